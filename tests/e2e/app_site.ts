/** A site of a test's own, served on loopback and made the `app_url` of the device that the test file starts. */
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

/**
 * Starts the site before the file's devices (call it before `useDevice`, whose settings object it
 * fills in) and stops it after them, under `host` (a name that Chromium resolves to loopback);
 * answers the site's address once it runs.
 */
export function useAppSite(handler: RequestListener, settings: Record<string, string>, host = 'localhost'): () => string {
  const server = createServer(handler);
  let url = '';
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://${host}:${(server.address() as AddressInfo).port}/`;
    settings.app_url = url;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });
  return () => url;
}
