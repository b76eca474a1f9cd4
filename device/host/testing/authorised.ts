/** Request options of an authorised client of a test's host: its secret as a bearer token. */
export function authorised(host: { secret: string }, init: RequestInit = {}): RequestInit {
  return { ...init, headers: { ...(init.headers as Record<string, string> | undefined), Authorization: `Bearer ${host.secret}` } };
}
