/**
 * Builds the device view and the app process into one folder that the host serves:
 *   <outDir>/index.html       the phone (device/system)
 *   <outDir>/app/index.html   the app process (device/app), with the app's assets under app/assets/
 *   <outDir>/page_scripts.json the scripts the host runs in pages (device/host/engine/page_scripts)
 */
import { copyFile, cp, mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';
import { inspectOutDir, installBuild, stagingDir } from './out_dir';
import { writePageScripts } from './page_scripts';

export interface BuildOptions {
  outDir: string;
  /** Replaces the build's settings table; the repository's own table when absent. */
  settingRows?: ReadonlyArray<readonly [string, string]>;
  /** The app-builder service the app reports to. */
  builderUrl?: string;
  /** The label under the launcher icon and the app's name in system prompts. */
  appName?: string;
  /** A PNG file for the launcher icon; the repository's own when absent. */
  appIcon?: string;
}

const DEFAULT_BUILDER_URL = 'https://builder.velmora.localhost';
export const DEFAULT_APP_NAME = 'Velmora';
/** The launcher icon's name under app/assets/, where the device view looks for it. */
const LAUNCHER_ICON = 'icon_launcher.png';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const deviceRoot = path.join(repoRoot, 'device');
const settingsRowsModule = path.join(repoRoot, 'src/main/settings_rows');

export async function buildApp(o: BuildOptions): Promise<void> {
  checkOutDir(path.resolve(o.outDir));
  const builderUrl = normaliseBuilderUrl(o.builderUrl ?? DEFAULT_BUILDER_URL);
  const rows = o.settingRows === undefined ? undefined : checkRows(o.settingRows);
  const target = await inspectOutDir(path.resolve(o.outDir));
  const staging = await stagingDir(target.outDir);
  try {
    await buildInto(staging, o, rows, builderUrl);
    await installBuild(target, staging);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

async function buildInto(outDir: string, o: BuildOptions, rows: Array<[string, string]> | undefined, builderUrl: string): Promise<void> {
  await build({
    configFile: false,
    root: deviceRoot,
    base: '/',
    mode: 'production',
    logLevel: 'warn',
    publicDir: false,
    envDir: false,
    plugins: [react(), ...(rows ? [settingRowsPlugin(rows)] : [])],
    define: {
      __QUILLOX_BUILDER_URL__: JSON.stringify(builderUrl),
      __QUILLOX_APP_NAME__: JSON.stringify(o.appName?.trim() || DEFAULT_APP_NAME),
    },
    build: {
      outDir,
      // A fresh folder of our own: nothing to empty.
      emptyOutDir: false,
      reportCompressedSize: false,
      chunkSizeWarningLimit: 4096,
      rolldownOptions: {
        input: {
          system: path.join(deviceRoot, 'system/index.html'),
          app: path.join(deviceRoot, 'app/index.html'),
        },
      },
    },
  });

  // Vite names the HTML after its place under the root; the phone belongs at the top.
  await rename(path.join(outDir, 'system/index.html'), path.join(outDir, 'index.html'));
  await rm(path.join(outDir, 'system'), { recursive: true, force: true });

  const assets = path.join(repoRoot, 'assets');
  const appAssets = path.join(outDir, 'app/assets');
  await mkdir(appAssets, { recursive: true });
  if (await isDirectory(assets)) await cp(assets, appAssets, { recursive: true });
  if (o.appIcon !== undefined) await copyFile(o.appIcon, path.join(appAssets, LAUNCHER_ICON));
  await writePageScripts(outDir);
}

/** Replaces the settings table module with the given rows. JSON keeps every value inside its literal. */
export function settingRowsPlugin(rows: ReadonlyArray<readonly [string, string]>): Plugin {
  const id = `${settingsRowsModule}.ts`;
  return {
    name: 'quillox-setting-rows',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !source.startsWith('.')) return null;
      const target = path.resolve(path.dirname(importer.split('?')[0]), source).replace(/\.[jt]s$/, '');
      return target === settingsRowsModule ? id : null;
    },
    load(loaded) {
      if (loaded !== id) return null;
      return `export const settingRows = ${JSON.stringify(rows)};\n`;
    },
  };
}

function checkRows(rows: ReadonlyArray<readonly [string, string]>): Array<[string, string]> {
  return rows.map((row, i) => {
    if (!Array.isArray(row) || row.length !== 2 || typeof row[0] !== 'string' || typeof row[1] !== 'string') {
      throw new TypeError(`settingRows[${i}] is not a [key, value] pair of texts`);
    }
    return [row[0], row[1]];
  });
}

function normaliseBuilderUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new TypeError(`builderUrl is not a URL: ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new TypeError(`builderUrl must be http(s): ${raw}`);
  if (url.search || url.hash) throw new TypeError(`builderUrl must not carry a query or fragment: ${raw}`);
  return url.href.replace(/\/+$/, '');
}

/** Never the repository, one of its parents or a source folder, whatever they hold. */
function checkOutDir(outDir: string): void {
  const rel = path.relative(outDir, repoRoot);
  if (rel === '' || !rel.startsWith('..')) throw new Error(`refusing to build into ${outDir}: it holds the repository`);
  const inside = path.relative(repoRoot, outDir);
  const top = inside.split(path.sep)[0];
  if (!inside.startsWith('..') && ['src', 'device', 'assets', 'tests', 'node_modules'].includes(top)) {
    throw new Error(`refusing to build into ${outDir}: it is a source folder`);
  }
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}
