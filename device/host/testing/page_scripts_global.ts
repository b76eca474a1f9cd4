/**
 * Bundles the page scripts once for a test run, as a build does, into a folder of its own that
 * the run removes; tests that run pages take them from there (`use_page_scripts.ts`).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { writePageScripts } from '../../build/page_scripts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A folder that holds the page scripts as a build does. */
    pageScriptsBuild: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quillox-page-scripts-'));
  await writePageScripts(dir);
  project.provide('pageScriptsBuild', dir);
  return () => rm(dir, { recursive: true, force: true });
}
