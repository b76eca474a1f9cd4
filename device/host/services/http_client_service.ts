import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

export interface HttpGetResult {
  status: number;
  body: Buffer;
  /** The final response's headers, lower-case names, repeated ones joined with ", ". */
  headers: Record<string, string>;
}

/** A response whose body has not been read: the caller reads `body` to its end or destroys it. */
export interface HttpStreamResult {
  status: number;
  headers: Record<string, string>;
  body: IncomingMessage;
}

export interface HttpClientOptions {
  /** The loopback port that serves a `.localhost` name here, or null to use the URL's own port. */
  localPort(hostname: string): number | null;
  /** The certificate (PEM) that local names present; trusted for them alone. */
  localCertificate(): string | null;
  /** The ports the host itself listens on: never reached on any address of this machine. */
  ownPorts(): readonly number[];
  /**
   * Servers of the device that live elsewhere, such as the DevTools port of a shared browser: never
   * reached at any address their name resolves to (any address of this machine when that is one).
   */
  ownEndpoints?(): readonly { hostname: string; port: number }[];
  /** Every address of a name; the system resolver by default. */
  lookup?(hostname: string): Promise<string[]>;
  maxRedirects?: number;
  timeoutMs?: number;
  /** Largest body `get` reads; larger ones fail the request. */
  maxBodyBytes?: number;
}

class HttpClientError extends Error {}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Headers that speak for the page's user and so stay with the page's own origin. */
const CREDENTIALS = new Set(['cookie', 'authorization', 'proxy-authorization']);

const systemLookup = async (hostname: string): Promise<string[]> =>
  (await dnsLookup(hostname, { all: true, verbatim: true })).map((a) => a.address);

/**
 * The app's HTTP client, run by the host so no browser cross-origin rule applies. It sees the
 * network a phone would: names under `.localhost` go to the device's own sites on loopback, other
 * names to the network with the system's trust store, and the host's own servers (control API,
 * preferences, builder stand-in, demo site) are out of reach on every address of this machine,
 * whatever name or redirect leads there.
 */
export class HttpClientService {
  constructor(private readonly o: HttpClientOptions) {}

  async get(url: string, headers: Record<string, string> = {}): Promise<HttpGetResult> {
    const reply = await this.open(url, headers);
    const max = this.o.maxBodyBytes ?? 64 * 1024 * 1024;
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of reply.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > max) throw new HttpClientError(`body larger than ${max} bytes`);
        chunks.push(chunk);
      }
    } catch (err) {
      reply.body.destroy();
      throw err instanceof HttpClientError ? err : new HttpClientError((err as Error).message);
    }
    return { status: reply.status, headers: reply.headers, body: Buffer.concat(chunks) };
  }

  /** Follows redirects, checking every hop, and resolves once the final response's headers arrived. */
  async open(url: string, headers: Record<string, string> = {}): Promise<HttpStreamResult> {
    let current: URL;
    try {
      current = new URL(url);
    } catch {
      throw new HttpClientError(`not a URL: ${url.slice(0, 200)}`);
    }
    const origin = current.origin;
    const own = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'host'));
    const anonymous = Object.fromEntries(Object.entries(own).filter(([name]) => !CREDENTIALS.has(name.toLowerCase())));
    for (let hop = 0; ; hop++) {
      if (current.protocol !== 'http:' && current.protocol !== 'https:')
        throw new HttpClientError(`unsupported scheme: ${current.protocol}`);
      // The page's cookies and credentials are for the page's origin; a redirect elsewhere goes without them.
      const res = await this.once(current, current.origin === origin ? own : anonymous);
      const location = res.headers.location;
      if (!REDIRECTS.has(res.statusCode ?? 0) || !location)
        return { status: res.statusCode ?? 0, headers: flatHeaders(res.rawHeaders), body: res };
      res.resume();
      if (hop >= (this.o.maxRedirects ?? 5)) throw new HttpClientError(`too many redirects: ${url.slice(0, 200)}`);
      try {
        current = new URL(location, current);
      } catch {
        throw new HttpClientError(`a redirect to something that is not a URL: ${location.slice(0, 200)}`);
      }
    }
  }

  /** Where a request for `url` connects: the checked address and port. */
  private async destination(url: URL): Promise<{ address: string; port: number; local: boolean }> {
    const hostname = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    const defaultPort = url.protocol === 'https:' ? 443 : 80;
    const port = Number(url.port) || defaultPort;
    if (hostname === 'localhost' || hostname.endsWith('.localhost')) {
      // The device's own sites answer under their names; that is the phone's network, not the host.
      const site = this.o.localPort(hostname);
      if (site !== null) return { address: '127.0.0.1', port: site, local: true };
      this.refuseOwn('127.0.0.1', port, url);
      await this.refuseEndpoints(['127.0.0.1'], port, url);
      return { address: '127.0.0.1', port, local: true };
    }
    let addresses: string[];
    if (isIP(hostname)) addresses = [hostname];
    else {
      try {
        addresses = await (this.o.lookup ?? systemLookup)(hostname);
      } catch (err) {
        throw new HttpClientError(`cannot resolve ${hostname}: ${(err as Error).message}`);
      }
      if (addresses.length === 0) throw new HttpClientError(`cannot resolve ${hostname}`);
    }
    // Every address is checked, and the connection goes to the one checked: a name that resolves
    // differently a moment later does not reach anything else.
    for (const address of addresses) this.refuseOwn(address, port, url);
    await this.refuseEndpoints(addresses, port, url);
    return { address: addresses[0], port, local: false };
  }

  private async refuseEndpoints(addresses: readonly string[], port: number, url: URL): Promise<void> {
    for (const endpoint of this.o.ownEndpoints?.() ?? []) {
      if (endpoint.port !== port) continue;
      const name = endpoint.hostname.replace(/^\[|\]$/g, '').toLowerCase();
      let known: string[];
      if (isIP(name)) known = [name];
      else if (name === 'localhost' || name.endsWith('.localhost')) known = ['127.0.0.1'];
      else {
        try {
          known = await (this.o.lookup ?? systemLookup)(name);
        } catch {
          // Where it lives is unknown now: nothing on its port is safe to reach.
          known = [];
        }
      }
      const onThisMachine = known.some(isThisMachine);
      const at = new Set(known.map(canonical));
      if (known.length === 0 || addresses.some((a) => at.has(canonical(a)) || (onThisMachine && isThisMachine(a))))
        throw new HttpClientError(`refused: ${url.host} is this device's web view browser`);
    }
  }

  private refuseOwn(address: string, port: number, url: URL): void {
    if (this.o.ownPorts().includes(port) && isThisMachine(address))
      throw new HttpClientError(`refused: ${url.host} is this device's own service`);
  }

  private async once(url: URL, headers: Record<string, string>): Promise<IncomingMessage> {
    const { address, port, local } = await this.destination(url);
    const https = url.protocol === 'https:';
    const hostname = url.hostname.replace(/^\[|\]$/g, '');
    const options: RequestOptions = {
      method: 'GET',
      host: address,
      port,
      path: `${url.pathname}${url.search}`,
      headers: { ...headers, host: url.host },
      timeout: this.o.timeoutMs ?? 30_000,
    };
    if (https) {
      // Certificates are checked against the URL's name, not the address connected to.
      if (!isIP(hostname)) options.servername = hostname;
      const cert = local ? this.o.localCertificate() : null;
      if (cert) options.ca = cert;
    }
    return new Promise((resolve, reject) => {
      const req = (https ? httpsRequest : httpRequest)(options, resolve);
      req.on('timeout', () => req.destroy(new HttpClientError(`no answer within ${options.timeout} ms`)));
      req.on('error', (err) => reject(err instanceof HttpClientError ? err : new HttpClientError(err.message)));
      req.end();
    });
  }
}

/** Whether a connection to `address` would land on this machine. */
export function isThisMachine(address: string): boolean {
  const a = canonical(address);
  if (a === null) return false;
  if (isIP(a) === 4) {
    const first = Number(a.split('.')[0]);
    // 0.0.0.0/8 reaches the machine's own listeners on Linux.
    if (first === 127 || first === 0) return true;
  } else if (a === '::1' || a === '::') {
    return true;
  }
  for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) if (canonical(i.address) === a) return true;
  return false;
}

/** One spelling per address: IPv4-mapped IPv6 as IPv4, IPv6 compressed as URLs write it. */
function canonical(address: string): string | null {
  const bare = address.replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 4) return bare;
  if (family !== 6) return null;
  const v6 = new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
  if (!mapped) return v6;
  const [hi, lo] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

function flatHeaders(raw: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    out[name] = name in out ? `${out[name]}, ${raw[i + 1]}` : raw[i + 1];
  }
  return out;
}

/** The host and port of a browser's remote-debugging address (`http://`, `ws://` and their secure forms). */
export function endpointAddress(endpoint: string): { hostname: string; port: number } {
  const url = new URL(endpoint);
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  return { hostname: url.hostname, port: Number(url.port) || (secure ? 443 : 80) };
}
