/**
 * Each layer's import fence fires: an import across it fails lint, and the imports the layer is
 * meant to make pass. Checked with the project's own lint setup on small files that are never written.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const FENCES = ['no-restricted-imports', '@typescript-eslint/no-restricted-imports'];
const eslint = new ESLint({
  // Only the fences: the type-aware rules need files the compiler knows.
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => FENCES.includes(ruleId),
});

async function fenced(file: string, specifier: string): Promise<boolean> {
  const [result] = await eslint.lintText(`import '${specifier}';\n`, { filePath: file });
  const fatal = result.messages.find((m) => m.fatal);
  if (fatal) throw new Error(`${file} was not linted: ${fatal.message}`);
  return result.messages.some((m) => m.ruleId !== null && FENCES.includes(m.ruleId));
}

describe('import fences', () => {
  it.each([
    // The app never reaches into the device, nor into Node.
    ['src/home_screen/x.ts', '../../device/host/host', true],
    ['src/home_screen/x.ts', 'node:fs', true],
    ['src/home_screen/x.ts', '../platform/web_view', false],
    // The phone's pages and their shared channel client run in a page.
    ['device/app/platform/x.ts', '../../host/services/storage_service', true],
    ['device/system/x.ts', '../host/transport/channel', true],
    ['device/client/x.ts', '../cli/main', true],
    ['device/system/x.ts', '../control/control_client', true],
    ['device/app/x.ts', 'fs', true],
    ['device/system/x.ts', 'node:path', true],
    ['device/app/platform/x.ts', './http', false],
    ['device/app/platform/x.ts', '../../client/channel_client', false],
    ['device/system/x.ts', '../protocol/messages', false],
    ['device/app/x.ts', '../../src/platform/web_view', false],
    // The protocol depends on none of its ends.
    ['device/protocol/x.ts', '../host/host', true],
    ['device/protocol/x.ts', '../app/main', true],
    ['device/protocol/x.ts', 'ws', true],
    ['device/protocol/x.ts', '../control/control_client', true],
    ['device/protocol/x.ts', '../../src/platform/errors', false],
    // The engine knows nothing else of the host.
    ['device/host/engine/x.ts', '../services/web_view_service', true],
    ['device/host/engine/x.ts', '../host', true],
    ['device/host/engine/x.ts', '../../cli/paths', true],
    ['device/host/engine/testing/x.ts', '../../phone/device_log', true],
    ['device/host/engine/x.ts', './session', false],
    ['device/host/engine/x.ts', '../../protocol/web_view_messages', false],
    ['device/host/engine/x.ts', '../../../src/platform/web_view', false],
    ['device/host/engine/x.ts', 'vite', true],
    ['device/host/engine/testing/x.ts', '../session', false],
    // Flows know nothing of the command line; what both use is the control client's.
    ['device/flow/x.ts', '../cli/control_client', true],
    ['device/flow/testing/x.ts', '../../cli/options', true],
    ['device/flow/x.ts', '../app/platform/http', true],
    ['device/flow/x.ts', '../control/control_client', false],
    ['device/flow/x.ts', '../protocol/control_routes', false],
    ['device/flow/x.ts', './schema', false],
    // The CLI drives the phone through its control API, never by its pages' code.
    ['device/cli/x.ts', '../system/keyboard', true],
    ['device/cli/x.ts', '../flow/runner', false],
    ['device/cli/x.ts', '../control/own_device', false],
    // The control client serves the CLI and flows, and imports neither.
    ['device/control/x.ts', '../cli/cli_error', true],
    ['device/control/x.ts', '../flow/runner', true],
    ['device/control/x.ts', '../client/channel_client', true],
    ['device/control/x.ts', '../protocol/control_routes', false],
    ['device/control/x.ts', '../host/host', false],
    // The host imports none of the tools that drive it.
    ['device/host/transport/x.ts', '../../cli/paths', true],
    ['device/host/x.ts', '../control/control_client', true],
    ['device/host/transport/x.ts', '../../protocol/control_routes', false],
    // Page scripts run in the shown page: nothing of the engine's Node side.
    ['device/host/engine/page_scripts/x.ts', '../session', true],
    ['device/host/engine/page_scripts/x.ts', './bridge', false],
    // ... but the keyboard rules they share with the app's own fields.
    ['device/host/engine/page_scripts/x.ts', '../../../protocol/keyboard_rules', false],
    ['device/host/engine/page_scripts/x.ts', '../../../protocol/messages', true],
    ['device/app/x.ts', '../protocol/keyboard_rules', false],
  ])('%s importing %s is fenced: %s', async (file, specifier, expected) => {
    expect(await fenced(file, specifier)).toBe(expected);
  });
});
