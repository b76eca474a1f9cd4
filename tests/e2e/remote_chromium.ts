/** A Chromium started apart from any device, reached only over its DevTools port: the "remote". */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../../device/host/engine/chromium_finder';
import { chromiumSandbox } from '../../device/host/engine/sandbox';
import { READY_LIMIT_MS } from './harness';

/**
 * One entry of the browser's JSON target list; the answer is only cast to this shape, not checked
 * against it.
 */
export interface RemoteTarget {
  id: string;
  type: string;
  url: string;
}

export interface RemoteChromium {
  /** http://127.0.0.1:PORT, the DevTools port's address. */
  http: string;
  /** Still answering on its DevTools port. */
  alive(): Promise<boolean>;
  targets(): Promise<RemoteTarget[]>;
  /** Opens a tab of the browser's own (its default context) on `url`. */
  openTab(url: string): Promise<RemoteTarget>;
  close(): Promise<void>;
}

export async function startRemoteChromium(): Promise<RemoteChromium> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'quillox-remote-'));
  // Port 0 lets the system pick a free port, so the real one is known only from the address that
  // the browser prints on stderr, which is why that stream alone is piped.
  const child: ChildProcess = spawn(
    findChromium(),
    [
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      ...(chromiumSandbox() ? [] : ['--no-sandbox']),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  const ws = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the remote Chromium printed no DevTools address\n${stderr}`)), READY_LIMIT_MS);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
      // Searched in all the text so far, as the words before the address may arrive split over
      // chunks.
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(stderr);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    // An exit before the address fails the start at once instead of at the time limit; after it,
    // this rejection does nothing, as a promise settles only once.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the remote Chromium exited (${code})\n${stderr}`));
    });
  });
  const http = `http://${new URL(ws).host}`;
  const json = async <T>(p: string, method = 'GET'): Promise<T> => (await (await fetch(`${http}${p}`, { method })).json()) as T;
  return {
    http,
    alive: () =>
      json('/json/version').then(
        () => true,
        () => false,
      ),
    targets: () => json<RemoteTarget[]>('/json/list'),
    // Newer Chromium refuses a GET here, so the tab is asked for with PUT.
    openTab: (url) => json<RemoteTarget>(`/json/new?${encodeURI(url)}`, 'PUT'),
    async close() {
      if (child.exitCode === null) {
        // Listening starts before the signal is sent, so the exit cannot slip by unseen. The 10 s
        // timer is unreferenced, so it does not keep the test process alive once the browser is
        // gone.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      // Its helper processes may still write there a moment after the browser has exited.
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}
