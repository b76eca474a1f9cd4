import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** Modules that exist only in Node, never in a page. */
const NODE_ONLY = [
  'fs',
  'fs/promises',
  'path',
  'os',
  'url',
  'net',
  'tls',
  'http',
  'https',
  'child_process',
  'worker_threads',
  'ws',
  'playwright-core',
  'vite',
  'selfsigned',
  'tsx',
];

/** `no-restricted-imports` options for code that runs in a page, plus the fence's own patterns. */
const pageOnly = (message, patterns = []) => [
  'error',
  {
    paths: NODE_ONLY.map((name) => ({ name, message })),
    patterns: [{ group: ['node:*'], message }, ...patterns],
  },
];

/** The host is driven from outside: it imports none of the tools that drive it. */
const HOST_TOOLS = { regex: '^(\\.\\./)+(cli|control)(/|$)', message: 'The host imports none of the tools that drive it.' };

/**
 * The host's rooms import downwards only: transport → services → outside → phone → engine, and
 * only `host.ts` imports transport. A room's fence names the rooms above it; none imports the wiring
 * or a test's fakes. (A rule's options replace those of an earlier block, so each carries the host's.)
 */
const hostRoom = (room, above, why) => ({
  files: [`device/host/${room}/**/*.ts`],
  ignores: ['**/*.test.ts', '**/*.test-d.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          HOST_TOOLS,
          ...(above.length ? [{ regex: `^(\\.\\./)+(${above.join('|')})(/|$)`, message: why }] : []),
          { regex: '^(\\.\\./)+host$', message: 'Only the wiring imports the rooms; no room imports the wiring.' },
          { regex: '(^|/)testing(/|$)', message: "A test's fakes stay out of the device." },
        ],
      },
    ],
  },
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'out/**', '.cache/**', 'assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app runs on any host: it never reaches into this repository's device.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': pageOnly('The app runs in a browser-like host: no Node-only modules.', [
        { group: ['**/device/**', '../device/*', '../../device/*'], message: 'The app never imports the device.' },
      ]),
    },
  },
  {
    // Scripts that run inside pages: the browser's globals only, nothing of Node or of the host
    // but its types (the bundle would carry the host's code into every page, or fail).
    files: ['device/host/engine/page_scripts/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': ['error', 'process', 'Buffer', 'require', 'module', '__dirname', '__filename', 'global', 'setImmediate'],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./|\\.\\./\\.\\./\\.\\./protocol/keyboard_rules$)',
              allowTypeImports: true,
              message: 'A page script imports only other page scripts, the keyboard rules it shares with the app (and types).',
            },
          ],
        },
      ],
    },
  },
  {
    // The phone's two pages (the app's process and the device view) and the channel client they share run in a page.
    files: ['device/{app,system,client}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      'no-restricted-imports': pageOnly('Page code runs in a browser: no Node-only modules.', [
        {
          regex: '^\\.\\.?/(.*/)?(host|cli|flow|control|build|settings)(/|$)',
          message: 'Page code reaches the host only over the platform channel.',
        },
      ]),
    },
  },
  {
    // The channel's declarations are shared by every end: they depend on no end.
    files: ['device/protocol/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test-d.ts'],
    rules: {
      'no-restricted-imports': pageOnly('The protocol is read by pages too: no Node-only modules.', [
        {
          regex: '^\\.\\./(host|app|system|client|cli|flow|control|build|settings)(/|$)',
          message: 'The protocol imports none of the ends that speak it.',
        },
      ]),
    },
  },
  {
    // The command line drives the device from outside, as any tool may: it runs none of the phone's pages.
    files: ['device/cli/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test-d.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./(app|system|client)(/|$)', message: 'The CLI reaches the phone through its control API.' }] },
      ],
    },
  },
  {
    // Flows are run by the CLI and by tests alike: they know nothing of the command line.
    files: ['device/flow/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test-d.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\./)+cli(/|$)', message: 'A flow never imports the CLI; what both need lives in control/ or protocol/.' },
            { regex: '^\\.\\./(app|system|client)(/|$)', message: 'A flow reaches the phone through its control API.' },
          ],
        },
      ],
    },
  },
  {
    // The control API's client and the device a run starts, shared by the CLI, flows, benches and tests.
    files: ['device/control/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test-d.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./(cli|flow)(/|$)', message: 'The control client serves the CLI and flows: it imports neither.' },
            { regex: '^\\.\\./(app|system|client)(/|$)', message: 'The control client reaches the phone through its control API.' },
          ],
        },
      ],
    },
  },
  {
    // The host is driven from outside: it imports none of the tools that drive it.
    files: ['device/host/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test-d.ts', '**/testing/**', 'device/host/engine/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [HOST_TOOLS] }],
    },
  },
  hostRoom('transport', [], ''),
  hostRoom('services', ['transport'], 'Services are reached through transport/, never the other way.'),
  hostRoom(
    'outside',
    ['transport', 'services'],
    'The world beyond the phone knows nothing of how the phone is reached or of its services.',
  ),
  hostRoom('phone', ['transport', 'services', 'outside'], 'The phone is built on by the services and the outside, and imports neither.'),
  {
    // The fakes stand in below the transport, for the tests of the rooms; they never start a device.
    files: ['device/host/testing/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            HOST_TOOLS,
            {
              regex: '^(\\.\\./)+(transport|host)(/|$)',
              message: "A test's fakes stand in for the rooms below the transport, and never start a device.",
            },
          ],
        },
      ],
    },
  },
  {
    // The engine drives Chromium and knows nothing else of the host: the host passes in what it needs.
    files: ['device/host/engine/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'vite', message: 'Page scripts come bundled in the build: the engine loads no bundler.' }],
          patterns: [
            { regex: '^\\.\\./(?!\\.\\./)', message: 'The engine imports nothing else of the host.' },
            { regex: '^\\.\\./\\.\\./(?!protocol/|\\.\\./)', message: 'The engine imports nothing of the device but the protocol.' },
          ],
        },
      ],
    },
  },
  {
    files: ['device/host/engine/testing/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./\\.\\./(?!\\.\\./)', message: 'The engine imports nothing else of the host.' },
            { regex: '^\\.\\./\\.\\./\\.\\./(?!protocol/|\\.\\./)', message: 'The engine imports nothing of the device but the protocol.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
);
