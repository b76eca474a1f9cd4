/** The names under which the host's own pages reach it; anything else is another site or a rebound DNS name. */
const ownHosts = (port: number) => [`127.0.0.1:${port}`, `localhost:${port}`];

/** True for the `Host` header of a request addressed to this host by its loopback name. */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  return host !== undefined && ownHosts(port).includes(host.toLowerCase());
}

/** True for an `Origin` of the host's own pages; a missing Origin is not one. */
export function isAllowedOrigin(origin: string | undefined, port: number): boolean {
  return origin !== undefined && ownHosts(port).some((h) => origin.toLowerCase() === `http://${h}`);
}
