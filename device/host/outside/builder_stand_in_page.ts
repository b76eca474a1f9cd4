/*
 * Turns the received reports into one HTML page. Reports are folded into a map of devices and a
 * map of identities, rendered as table rows beside the full report list, and joined by two forms
 * that post to /push and /status. Nothing is kept between calls, so the caller passes the records,
 * the current status and the form token each time.
 */
import { escapeHtml } from './html_forms';

/** One report the stand-in received. */
export interface BuilderRecord {
  time: string;
  /**
   * Decides which fields builderPage groups by: latest_token for app_load, token together with
   * identity for firebase_user_identity.
   */
  endpoint: 'app_load' | 'firebase_user_identity';
  key: string | null;
  latest_token?: string | null;
  old_token?: string | null;
  token?: string | null;
  identity?: string | null;
  /** The status it answered. */
  status: number;
}

/**
 * Null and undefined become an empty cell instead of the words "null" or "undefined".
 */
const esc = (s: string | null | undefined) => escapeHtml(s ?? '');

/** The stand-in's one page: devices by token, identities, every report, a push form and the answer switch. */
export function builderPage(records: BuilderRecord[], status: number, note: string, formToken: string): string {
  // Setting an existing key replaces the value but keeps its place. Reports from tokens A, B, A
  // therefore give two rows, A first, with A showing its last report. This relies on records being
  // ordered oldest first.
  const devices = new Map<string, BuilderRecord>();
  const identities = new Map<string, BuilderRecord>();
  for (const r of records) {
    if (r.endpoint === 'app_load' && r.latest_token) devices.set(r.latest_token, r);
    // The key joins token and identity, so one identity reported from two devices gets two rows,
    // and a second identity on the same device does not replace the first.
    if (r.endpoint === 'firebase_user_identity' && r.identity) identities.set(`${r.token ?? ''} ${r.identity}`, r);
  }
  const deviceRows = [...devices.values()]
    .map((r) => `<tr><td><code>${esc(r.latest_token)}</code></td><td>${esc(r.key)}</td><td>${esc(r.time)}</td></tr>`)
    .join('');
  const identityRows = [...identities.values()]
    .map((r) => `<tr><td>${esc(r.identity)}</td><td><code>${esc(r.token)}</code></td><td>${esc(r.time)}</td></tr>`)
    .join('');
  // Copied before reversing, because reverse works in place and would flip the caller's array.
  const reportRows = [...records]
    .reverse()
    .map(
      (r) =>
        `<tr><td>${esc(r.time)}</td><td>${esc(r.endpoint)}</td><td>${esc(r.key)}</td><td><code>${esc(r.latest_token ?? r.token)}</code></td><td><code>${esc(r.old_token)}</code></td><td>${esc(r.identity)}</td><td>${r.status}</td></tr>`,
    )
    .join('');
  const formField = `<input type="hidden" name="form_token" value="${esc(formToken)}">`;
  const tokenOptions = [...devices.keys()].map((t) => `<option value="${esc(t)}">${esc(t)}</option>`).join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>App builder (local)</title>
<style>body{font:14px system-ui,sans-serif;margin:24px;color:#222}table{border-collapse:collapse;margin:8px 0 24px}td,th{border:1px solid #ccc;padding:4px 8px;text-align:left}code{font-size:12px}form{margin:8px 0 24px}label{display:block;margin:4px 0}.note{background:#eef;padding:8px}</style>
</head><body><h1>App builder (local stand-in)</h1>
${note ? `<p class="note">${note}</p>` : ''}
<h2>Devices</h2><table><tr><th>Token</th><th>App key</th><th>Last report</th></tr>${deviceRows}</table>
<h2>Identities</h2><table><tr><th>Identity</th><th>Token</th><th>Reported</th></tr>${identityRows}</table>
<h2>Send a push</h2><form method="post" action="/push">${formField}
<label>Token <input name="token" list="tokens" size="60" required></label><datalist id="tokens">${tokenOptions}</datalist>
<label>Title <input name="title"></label><label>Body <input name="body" size="60"></label>
<label>redirect_to <input name="redirect_to" size="60"></label><label>image <input name="image" size="60"></label>
<button type="submit">Send</button></form>
<h2>Answer</h2><form method="post" action="/status">${formField}<label>The report endpoints answer status <input name="status" type="number" min="100" max="599" value="${status}"></label><button type="submit">Set</button></form>
<h2>Reports</h2><table><tr><th>Time</th><th>Endpoint</th><th>Key</th><th>Token</th><th>Old token</th><th>Identity</th><th>Answered</th></tr>${reportRows}</table>
</body></html>`;
}
