/*
 * Runs real production builds into temporary folders and checks what lands on disk: page layout,
 * bundled values, icon, page scripts and refusals. The first suite builds once, reads the scripts
 * into a shared map, and lets its tests inspect that one result. Its nested suite then builds
 * again into the same folder and replaces the map, so the tests on the custom name, icon and rows
 * have to run before it. The remaining suites cover refused folders and options, and call the
 * settings plugin's hooks directly without a build.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, DEFAULT_APP_NAME, settingRowsPlugin } from './build_app';
import { BUILD_MARKER } from './out_dir';
import { forgetPageScripts, pageFunction, PAGE_SCRIPT_ENTRIES, usePageScripts, type PageScriptEntry } from '../host/engine/script_bundle';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const marker = 'https://marker-7f3a.example/';
/**
 * Each value is chosen to break careless quoting. Pasted raw, the custom_js text would close its
 * string and both arrays, run the assignment and comment out the rest; the others try a closing
 * script tag, a template literal and the line separator U+2028.
 */
const rows: Array<[string, string]> = [
  ['app_url', marker],
  ['custom_js', '"]];globalThis.escaped = true;//'],
  ['custom_css', '</script><script>alert(1)</script>`${x}`\u2028'],
];

/**
 * Paths come back relative to dir, at any depth and without folders. Their order is not
 * guaranteed, so callers sort or compare without order.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/** Every script and stylesheet an HTML page names must be in the output. */
async function referencedFiles(outDir: string, html: string): Promise<string[]> {
  const text = await readFile(path.join(outDir, html), 'utf8');
  // Only double-quoted values that start with a slash are captured, so relative links and full
  // https addresses are left out. The slash stays in the result.
  return [...text.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]);
}

/**
 * The quotes and the closing tag must survive being inlined as a constant.
 */
const APP_NAME = 'Shop "Nine" </script>';
/** Enough of a PNG for the build, which copies it as it is. */
const ICON = Buffer.from('89504e470d0a1a0a0000000d4948445200000030000000300806000000', 'hex');

async function jsFiles(outDir: string): Promise<Map<string, string>> {
  const js = new Map<string, string>();
  for (const file of await filesUnder(outDir)) if (file.endsWith('.js')) js.set(file, await readFile(path.join(outDir, file), 'utf8'));
  return js;
}

describe('buildApp', () => {
  let outDir: string;
  // Maps each script's relative path to its text; the nested suite refills it after its rebuild.
  let js: Map<string, string>;

  beforeAll(async () => {
    outDir = await mkdtemp(path.join(os.tmpdir(), 'quillox-build-'));
    // The icon sits beside the output folder, because a non-empty folder that holds no earlier
    // build is refused.
    const icon = path.join(outDir, '..', `${path.basename(outDir)}-icon.png`);
    await writeFile(icon, ICON);
    await buildApp({ outDir, settingRows: rows, builderUrl: 'https://builder.test.localhost/', appName: APP_NAME, appIcon: icon });
    await rm(icon);
    js = await jsFiles(outDir);
  }, 120_000);

  afterAll(async () => {
    await rm(outDir, { recursive: true, force: true });
  });

  it('lays out the device view at the top and the app process under app/', async () => {
    for (const html of ['index.html', 'app/index.html']) {
      const refs = await referencedFiles(outDir, html);
      // Without this, a page that names no scripts would pass the loop below with nothing to
      // check.
      expect(
        refs.some((r) => r.endsWith('.js')),
        html,
      ).toBe(true);
      // path.join puts a rooted reference under the output folder: /a/x.js becomes outDir/a/x.js.
      for (const ref of refs) expect(existsSync(path.join(outDir, ref)), `${html} names ${ref}`).toBe(true);
    }
    expect(existsSync(path.join(outDir, 'system'))).toBe(false);
  });

  it("copies the repository's assets under app/assets/", async () => {
    // With no assets folder the expected list is empty and matches anything. Extra copied files
    // are allowed too.
    const source = existsSync(path.join(repoRoot, 'assets')) ? await filesUnder(path.join(repoRoot, 'assets')) : [];
    const copied = await filesUnder(path.join(outDir, 'app/assets'));
    expect(copied).toEqual(expect.arrayContaining(source));
  });

  it('carries the given rows and builder URL in the app bundle only', () => {
    const withMarker = [...js].filter(([, code]) => code.includes(marker)).map(([file]) => file);
    expect(withMarker.length).toBeGreaterThan(0);
    const withBuilder = [...js].filter(([, code]) => code.includes('https://builder.test.localhost')).map(([file]) => file);
    expect(withBuilder.length).toBeGreaterThan(0);
    // The text system.revealBars serves as the fingerprint of the device view's code.
    const deviceView = [...js].filter(([, code]) => code.includes('system.revealBars') && !code.includes(marker));
    expect(deviceView.length).toBeGreaterThan(0);
  });

  it('leaves no trailing slash on the builder URL', () => {
    // The build was given this address with its slash, and normalising strips it. A path folded
    // into the same literal would also fail here.
    expect([...js.values()].some((code) => code.includes('https://builder.test.localhost/'))).toBe(false);
  });

  it('names the app and draws its launcher icon as given', async () => {
    const deviceView = [...js.values()].filter((code) => code.includes('system.revealBars'));
    // The search stops before the closing tag, so it holds whether or not the bundler escapes that
    // slash.
    expect(deviceView.some((code) => code.includes('Shop "Nine"'))).toBe(true);
    expect(deviceView.some((code) => code.includes(DEFAULT_APP_NAME))).toBe(false);
    // The repository's assets are copied first, so the given icon has to overwrite the one of the
    // same name.
    expect(await readFile(path.join(outDir, 'app/assets/icon_launcher.png'))).toEqual(ICON);
  });

  it('holds the page scripts a host takes from it, each function the host calls among them', async () => {
    forgetPageScripts();
    await usePageScripts(outDir);
    const calls: Array<[PageScriptEntry, string]> = [
      ['document_start.ts', 'documentStart'],
      ['file_input.ts', 'readFileInput'],
      ['screen_look.ts', 'lookAtPage'],
      ['device_view_look.ts', 'canvasHits'],
      ['pull_area.ts', 'pullAtPoint'],
      ['pointer_shape.ts', 'pointerShape'],
      ['element_box.ts', 'elementBox'],
      ['first_paint.ts', 'firstPaint'],
      ['long_press.ts', 'holdAt'],
      ['long_press.ts', 'holdField'],
    ];
    // The ten pairs name nine distinct entries, as long_press.ts appears twice. A new entry in
    // PAGE_SCRIPT_ENTRIES fails here until a pair is added for it.
    expect([...new Set(calls.map(([entry]) => entry))].sort()).toEqual([...PAGE_SCRIPT_ENTRIES].sort());
    for (const [entry, name] of calls) await expect(pageFunction(entry, name)).resolves.toMatch(/^\(\(\) => \{/);
  });

  describe('built again into the same folder, with no name or icon', () => {
    beforeAll(async () => {
      // Written after the first build, so the folder holds both a build and a foreign file when
      // the second one starts.
      await writeFile(path.join(outDir, 'owner-notes.txt'), 'mine');
      await buildApp({ outDir });
      js = await jsFiles(outDir);
    }, 120_000);

    it('keeps the default name and icon, and the file the owner put there', async () => {
      expect([...js.values()].some((code) => code.includes('system.revealBars') && code.includes(DEFAULT_APP_NAME))).toBe(true);
      expect(await readFile(path.join(outDir, 'app/assets/icon_launcher.png'))).toEqual(
        await readFile(path.join(repoRoot, 'assets/icon_launcher.png')),
      );
      expect(await readFile(path.join(outDir, 'owner-notes.txt'), 'utf8')).toBe('mine');
      const listed = (JSON.parse(await readFile(path.join(outDir, BUILD_MARKER), 'utf8')) as { files: string[] }).files;
      // The marker lists neither itself nor the owner's file, so both are added. A script left
      // over from the first build would be on disk but not listed, and fail this.
      expect([...listed, BUILD_MARKER, 'owner-notes.txt'].sort()).toEqual(await filesUnder(outDir).then((f) => f.sort()));
    });
  });
});

describe('buildApp into a folder that is not a build of ours', () => {
  it('refuses before building and leaves the folder as it was', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quillox-owner-'));
    try {
      await mkdir(path.join(dir, 'site'));
      await writeFile(path.join(dir, 'settings.json'), '{"app_url": "https://a.example/"}');
      await expect(buildApp({ outDir: dir })).rejects.toThrow(/is not empty and holds no build of ours/);
      expect((await readdir(dir)).sort()).toEqual(['settings.json', 'site']);
      expect(await readdir(path.dirname(dir))).not.toContain(expect.stringContaining(`.${path.basename(dir)}.building-`));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('settingRowsPlugin', () => {
  it('produces a module whose rows equal the given ones, whatever the values hold', async () => {
    const plugin = settingRowsPlugin(rows);
    const id = path.join(repoRoot, 'src/main/settings_rows.ts');
    // Vite types a hook as a function or an object, so the cast is needed to call it directly.
    const resolve = plugin.resolveId as (source: string, importer?: string) => string | null;
    expect(resolve('./settings_rows', path.join(repoRoot, 'src/main/main.ts'))).toBe(id);
    expect(resolve('../main/settings_rows.ts', path.join(repoRoot, 'src/home_screen/x.ts'))).toBe(id);
    // The whole resolved path must match; sharing the start of the name is not enough.
    expect(resolve('./settings', path.join(repoRoot, 'src/main/main.ts'))).toBeNull();
    const code = (plugin.load as (id: string) => string)(id);
    // Importing the generated text as a data URL really runs it, so a value that broke out of its
    // literal would set globalThis.escaped.
    const loaded = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as { settingRows: unknown };
    expect(loaded.settingRows).toEqual(rows);
    expect((globalThis as { escaped?: boolean }).escaped).toBeUndefined();
  });
});

describe('buildApp refuses bad input before building', () => {
  it.each([
    ['a builder URL that is not a URL', { builderUrl: 'builder' }, /not a URL/],
    ['a builder URL of another scheme', { builderUrl: 'ftp://builder.localhost' }, /http/],
    ['a builder URL with a query', { builderUrl: 'https://b.localhost/?x=1' }, /query/],
    ['the repository as the output folder', { outDir: repoRoot }, /holds the repository/],
    ['a parent of the repository', { outDir: path.dirname(repoRoot) }, /holds the repository/],
    ['a source folder', { outDir: path.join(repoRoot, 'src') }, /source folder/],
    ['a row that is not a pair', { settingRows: [['only_key']] as unknown as Array<[string, string]> }, /settingRows\[0\]/],
  ])('%s', async (_name, options, message) => {
    // Options are spread last, so the three outDir cases replace the default folder. Those use
    // real repository paths, and only the early check keeps the build away from them.
    await expect(buildApp({ outDir: path.join(os.tmpdir(), 'quillox-never-built'), ...options })).rejects.toThrow(message);
    expect(existsSync(path.join(os.tmpdir(), 'quillox-never-built'))).toBe(false);
  });
});
