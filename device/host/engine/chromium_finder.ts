import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Looked for on PATH when no Chromium is named: each name in turn, as a shell's `command -v` would find it. */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] as const;

const HOW_TO_INSTALL =
  'install it (on Debian or Ubuntu: sudo apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji) or set QUILLOX_CHROMIUM to a Chromium or Chrome executable';

/** No Chromium to run; `named` tells a path that was given but is not an executable from none found at all. */
export class ChromiumNotFoundError extends Error {
  constructor(readonly named: string | null) {
    super(
      named === null
        ? `Chromium not found on PATH: ${HOW_TO_INSTALL}`
        : `Chromium not found at ${named}: it is not an executable file; ${HOW_TO_INSTALL}`,
    );
    this.name = 'ChromiumNotFoundError';
  }
}

/**
 * The Chromium to run: the path given, else `QUILLOX_CHROMIUM`, else the first of
 * `CHROMIUM_NAMES` found on PATH (Debian's `chromium` wherever it is, before any Chrome). A path that is named but not an executable file is an error, never
 * passed over for another browser.
 */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const named = explicit || env.QUILLOX_CHROMIUM;
  if (named) {
    if (isExecutableFile(named)) return named;
    throw new ChromiumNotFoundError(named);
  }
  // An empty entry would mean the working directory: never a place to pick a browser from.
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (isExecutableFile(file)) return file;
    }
  }
  throw new ChromiumNotFoundError(null);
}

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
