import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';

export interface HttpGetResult {
  status: number;
  body: Buffer;
  /** The final response's headers, lower-case names, repeated ones joined with ", ". */
  headers: Record<string, string>;
}

export interface HttpClientOptions {
  /** The loopback port that serves a `.localhost` name here, or null to use the URL's own port. */
  localPort(hostname: string): number | null;
  /** The certificate (PEM) that local names present; trusted for them alone. */
  localCertificate(): string | null;
  maxRedirects?: number;
  timeoutMs?: number;
  /** Largest body read; larger ones fail the request. */
  maxBodyBytes?: number;
}

export class HttpClientError extends Error {}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * The app's HTTP client, run by the host so no browser cross-origin rule applies. Names under
 * `.localhost` go to loopback, as on the device's web views; other names go to the network with
 * the system's trust store.
 */
export class HttpClientService {
  constructor(private readonly o: HttpClientOptions) {}

  async get(url: string, headers: Record<string, string> = {}): Promise<HttpGetResult> {
    let current: URL;
    try {
      current = new URL(url);
    } catch {
      throw new HttpClientError(`not a URL: ${url.slice(0, 200)}`);
    }
    for (let hop = 0; ; hop++) {
      if (current.protocol !== 'http:' && current.protocol !== 'https:') throw new HttpClientError(`unsupported scheme: ${current.protocol}`);
      const reply = await this.once(current, headers);
      const location = reply.headers.location;
      if (!REDIRECTS.has(reply.status) || !location) return { status: reply.status, body: reply.body, headers: flatHeaders(reply.rawHeaders) };
      if (hop >= (this.o.maxRedirects ?? 5)) throw new HttpClientError(`too many redirects: ${url.slice(0, 200)}`);
      current = new URL(location, current);
    }
  }

  private once(url: URL, headers: Record<string, string>): Promise<{ status: number; body: Buffer; headers: IncomingHttpHeaders; rawHeaders: string[] }> {
    const hostname = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    const local = hostname === 'localhost' || hostname.endsWith('.localhost');
    const https = url.protocol === 'https:';
    const options: RequestOptions = {
      method: 'GET',
      path: `${url.pathname}${url.search}`,
      headers: { ...headers, host: url.host },
      timeout: this.o.timeoutMs ?? 30_000,
    };
    if (local) {
      options.host = '127.0.0.1';
      options.port = this.o.localPort(hostname) ?? (url.port || (https ? 443 : 80));
      if (https) {
        options.servername = hostname;
        const cert = this.o.localCertificate();
        if (cert) options.ca = cert;
      }
    } else {
      options.host = hostname;
      options.port = url.port || (https ? 443 : 80);
    }
    const max = this.o.maxBodyBytes ?? 64 * 1024 * 1024;
    return new Promise((resolve, reject) => {
      const req = (https ? httpsRequest : httpRequest)(options, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > max) req.destroy(new HttpClientError(`body larger than ${max} bytes`));
          else chunks.push(chunk);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers, rawHeaders: res.rawHeaders }));
        res.on('error', reject);
      });
      req.on('timeout', () => req.destroy(new HttpClientError(`no answer within ${options.timeout} ms`)));
      req.on('error', (err) => reject(err instanceof HttpClientError ? err : new HttpClientError(err.message)));
      req.end();
    });
  }
}

function flatHeaders(raw: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    out[name] = name in out ? `${out[name]}, ${raw[i + 1]}` : raw[i + 1];
  }
  return out;
}
