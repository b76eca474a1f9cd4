/**
 * The build in a process of its own. Bundling the app takes the process that does it to several
 * hundred MB, and a Node process gives little of that back: a device that built in its own process
 * would hold a hundred MB or more of it for as long as it runs. The child's failures come back as
 * the same errors `buildApp` throws, message for message.
 */
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildOptions } from './build_app';
import { OutDirError } from './out_dir';

/** What the child answers: nothing on success, else its error as `buildApp` threw it. */
export type BuildOutcome = { ok: true } | { ok: false; outDir: boolean; message: string };

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'build_child.ts');

/** Builds as `buildApp` does, in a child process; an abort ends the child. */
export function buildAppApart(o: BuildOptions, signal?: AbortSignal): Promise<void> {
  // The TypeScript loader by name: whatever this process was started with (a test runner's
  // switches) is not for the child.
  const loader = createRequire(import.meta.url).resolve('tsx');
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve();
    };
    const child = fork(entry, [], {
      execArgv: ['--import', loader],
      // The bundler's own warnings reach the user as they did in this process.
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      signal,
      serialization: 'advanced',
    });
    // Settled by the answer itself: the child's exit may be seen before its last message.
    child.on('message', (m: BuildOutcome) => settle(m.ok ? undefined : m.outDir ? new OutDirError(m.message) : new Error(m.message)));
    child.once('error', (error) =>
      settle(new Error(error.name === 'AbortError' ? 'the build was stopped' : `cannot start the build process: ${error.message}`)),
    );
    child.once('exit', (code, exitSignal) =>
      settle(new Error(`the build process ended without finishing (${exitSignal ?? `exit code ${code}`})`)),
    );
    child.send(o);
  });
}
