/** The HTTP client: requests are made by the host, so no cross-origin rule of the app's page applies. */
import type { HttpClient } from '../../../src/platform/http_client';
import type { ChannelClient } from '../../client/channel_client';

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A large file on a slow line takes long; the host's own idle timeout ends a stalled one. */
const DOWNLOAD_TIMEOUT_MS = 6 * 60 * 60 * 1000;

export function http(channel: ChannelClient): HttpClient {
  return {
    async get(url, headers) {
      const r = await channel.request('http.get', headers ? { url, headers } : { url }, { timeoutMs: 120_000 });
      return { status: r.status, headers: r.headers, body: fromBase64(r.bodyBase64) };
    },
    async download(url, headers) {
      // The body stays on the host; only its id crosses the channel.
      const r = await channel.request('http.download', headers ? { url, headers } : { url }, { timeoutMs: DOWNLOAD_TIMEOUT_MS });
      return {
        status: r.status,
        headers: r.headers,
        body: r.downloadId === null ? null : { downloadId: r.downloadId, byteLength: r.bytes },
      };
    },
  } satisfies HttpClient;
}
