/**
 * The phone's other apps, as simple stand-ins: a browser (a real web view of the device, drawn
 * from its screencast under an address bar), a dialer, a messages screen, a mail composer, a maps
 * screen and the chooser for links no app opens. Each shows what its link says, as text only:
 * the link was written by a page.
 */
import './other_apps.css';
import type { OtherAppKind, OtherAppState } from '../protocol/messages';
import type { SystemRequest } from './phone_view';

/** Shown of any one value of a link; the rest is left out. */
export const FIELD_SHOWN_CHARS = 2_000;

export const APP_NAMES: Record<OtherAppKind, string> = {
  browser: 'Browser',
  dialer: 'Phone',
  messages: 'Messages',
  mail: 'Mail',
  maps: 'Maps',
  chooser: 'Open with',
};

const clip = (text: string) => (text.length > FIELD_SHOWN_CHARS ? `${text.slice(0, FIELD_SHOWN_CHARS)}…` : text);

/** Percent-decoding only: a "+" is a plus in these links (a phone number's), never a space. */
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // a broken escape is shown as written
    return text;
  }
}

/** The part after `scheme:` up to its query, and the query's fields (first of each name, lower-case names). */
function split(url: string): { path: string; query: Map<string, string> } {
  const body = url.slice(url.indexOf(':') + 1).split('#')[0];
  const q = body.indexOf('?');
  const query = new Map<string, string>();
  if (q >= 0) {
    for (const pair of body.slice(q + 1).split('&')) {
      const eq = pair.indexOf('=');
      const name = decode(eq < 0 ? pair : pair.slice(0, eq)).toLowerCase();
      if (name && !query.has(name)) query.set(name, decode(eq < 0 ? '' : pair.slice(eq + 1)));
    }
  }
  return { path: decode((q >= 0 ? body.slice(0, q) : body).replace(/^\/\//, '')), query };
}

/** The number of a `tel:` or `sms:` link, and a message's text. */
export function parsePhone(url: string): { number: string; body: string } {
  const { path, query } = split(url);
  // Parameters of the number itself (";phone-context=...") are not dialled.
  return { number: clip(path.split(';')[0].trim()), body: clip(query.get('body') ?? '') };
}

/** The fields of a `mailto:` link: the address part and `to=` together, then cc, bcc, subject and body. */
export function parseMailto(url: string): { to: string; cc: string; bcc: string; subject: string; body: string } {
  const { path, query } = split(url);
  const to = [path, query.get('to') ?? '']
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .join(', ');
  const field = (name: string) => clip(query.get(name) ?? '');
  return { to: clip(to), cc: field('cc'), bcc: field('bcc'), subject: field('subject'), body: field('body') };
}

/** A `geo:` link's point (null when it names none, as `geo:0,0?q=...` does) and its search. */
export function parseGeo(
  url: string,
): { latitude: number; longitude: number } | { query: string } | { latitude: number; longitude: number; query: string } {
  const { path, query } = split(url);
  const [lat, lon] = path
    .split(';')[0]
    .split(',')
    .map((s) => Number(s.trim()));
  const q = clip(query.get('q') ?? '');
  const point = Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180 && !(lat === 0 && lon === 0);
  if (point && q) return { latitude: lat, longitude: lon, query: q };
  if (point) return { latitude: lat, longitude: lon };
  return { query: q };
}

export interface BrowserFrame {
  frameId: number;
  jpegBase64: string;
  width: number;
  height: number;
}

/** The host's words for a refusal, without the call's code. */
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error)).replace(/^[\w.]+: /, '');

export class OtherAppsView {
  readonly root: HTMLElement;
  private shown: OtherAppState | null = null;
  private page: HTMLImageElement | null = null;
  private address: HTMLInputElement | null = null;

  constructor(
    host: HTMLElement,
    private readonly send: SystemRequest,
  ) {
    const doc = host.ownerDocument;
    this.root = doc.createElement('div');
    this.root.id = 'other-app';
    this.root.hidden = true;
    host.append(this.root);
  }

  /** Draws the other app in front; `covered` while the recents view is open. */
  render(app: OtherAppState | null | undefined, covered = false): void {
    const next = covered ? null : (app ?? null);
    const same = next !== null && this.shown !== null && next.id === this.shown.id && next.kind === this.shown.kind;
    if (same && next.kind === 'browser') {
      // The browser keeps its page and what is being typed; only the address follows the page.
      if (this.address && this.address.ownerDocument.activeElement !== this.address) this.address.value = next.url;
      this.shown = next;
      return;
    }
    if (same && next.url === this.shown?.url) return;
    this.shown = next;
    this.page = null;
    this.address = null;
    this.root.hidden = next === null;
    this.root.replaceChildren();
    if (!next) return;
    this.root.dataset.kind = next.kind;
    this.root.setAttribute('aria-label', APP_NAMES[next.kind]);
    const draw = {
      browser: () => this.browser(next),
      dialer: () => this.dialer(next),
      messages: () => this.messages(next),
      mail: () => this.mail(next),
      maps: () => this.maps(next),
      chooser: () => this.chooser(next),
    };
    draw[next.kind]();
  }

  /** A frame of the browser's page; acked once drawn so the next may come. */
  drawFrame(frame: BrowserFrame): void {
    const page = this.page;
    const ack = () => this.send('system.browserFrameAck', { frameId: frame.frameId });
    if (!page) return ack();
    page.onload = page.onerror = ack;
    page.src = `data:image/jpeg;base64,${frame.jpegBase64}`;
  }

  private el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
    const node = this.root.ownerDocument.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  private header(title: string): HTMLElement {
    const bar = this.el('div', 'other-bar');
    bar.append(this.el('div', 'other-title', title));
    this.root.append(bar);
    return bar;
  }

  private field(parent: HTMLElement, label: string, value: string, name: string): void {
    const row = this.el('div', `other-field field-${name}`);
    row.append(this.el('span', 'field-label', label), this.el('span', 'field-value', value));
    parent.append(row);
  }

  private browser(app: OtherAppState): void {
    const bar = this.el('form', 'browser-bar');
    // Any text may be typed: the host decides what it loads, or which app takes it.
    bar.noValidate = true;
    const back = this.el('button', 'browser-back', '←');
    back.type = 'button';
    back.setAttribute('aria-label', 'Back');
    const address = this.el('input', 'browser-address');
    address.type = 'text';
    address.inputMode = 'url';
    address.autocomplete = 'off';
    address.setAttribute('aria-label', 'Address');
    address.spellcheck = false;
    address.value = app.url;
    const go = this.el('button', 'browser-go', 'Go');
    go.type = 'submit';
    bar.append(back, address, go);
    const refused = this.el('div', 'browser-refused');
    refused.setAttribute('role', 'alert');
    refused.hidden = true;
    const page = this.el('img', 'browser-page');
    page.alt = '';
    page.draggable = false;
    this.root.append(bar, refused, page);
    this.page = page;
    this.address = address;
    back.addEventListener('click', () => this.send('system.browserBack'));
    // As in a browser, a tap on the address takes all of it, so typing replaces it.
    address.addEventListener('focus', () => address.select());
    bar.addEventListener('submit', (ev) => {
      ev.preventDefault();
      address.blur();
      refused.hidden = true;
      const typed = address.value;
      // What the browser will not open says why, as a browser's error page would.
      const reply: unknown = this.send('system.browserGo', { url: typed });
      if (reply instanceof Promise)
        reply.catch((error: unknown) => {
          if (this.address !== address) return;
          refused.textContent = `Can't open ${typed.trim().slice(0, 200)}: ${reasonOf(error)}`;
          refused.hidden = false;
        });
    });
    const at = (ev: MouseEvent) => {
      const box = page.getBoundingClientRect();
      const scale = box.width > 0 ? page.clientWidth / box.width : 1;
      return { x: (ev.clientX - box.left) * scale, y: (ev.clientY - box.top) * scale };
    };
    page.addEventListener('click', (ev) => this.send('system.browserInput', { kind: 'tap', ...at(ev) }));
    page.addEventListener(
      'wheel',
      (ev) => {
        ev.preventDefault();
        this.send('system.browserInput', { kind: 'wheel', ...at(ev), deltaX: ev.deltaX, deltaY: ev.deltaY });
      },
      { passive: false },
    );
  }

  private dialer(app: OtherAppState): void {
    const { number } = parsePhone(app.url);
    this.header('Phone');
    const body = this.el('div', 'other-body dialer');
    body.append(this.el('div', 'dial-number', number || 'No number'));
    const keys = this.el('div', 'dial-keys');
    for (const key of ['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#']) keys.append(this.el('span', 'dial-key', key));
    const call = this.el('button', 'dial-call', 'Call');
    call.type = 'button';
    call.disabled = true;
    call.title = 'This phone makes no calls';
    body.append(keys, call);
    this.root.append(body);
  }

  private messages(app: OtherAppState): void {
    const { number, body: text } = parsePhone(app.url);
    this.header('New message');
    const body = this.el('div', 'other-body compose');
    this.field(body, 'To', number, 'to');
    body.append(this.el('div', 'compose-body', text));
    this.root.append(body);
  }

  private mail(app: OtherAppState): void {
    const mail = parseMailto(app.url);
    this.header('Compose');
    const body = this.el('div', 'other-body compose');
    this.field(body, 'To', mail.to, 'to');
    if (mail.cc) this.field(body, 'Cc', mail.cc, 'cc');
    if (mail.bcc) this.field(body, 'Bcc', mail.bcc, 'bcc');
    this.field(body, 'Subject', mail.subject, 'subject');
    body.append(this.el('div', 'compose-body', mail.body));
    this.root.append(body);
  }

  private maps(app: OtherAppState): void {
    const geo = parseGeo(app.url);
    this.header('Maps');
    const body = this.el('div', 'other-body maps');
    const map = this.el('div', 'map-area');
    map.append(this.el('div', 'map-pin'));
    const card = this.el('div', 'map-card');
    if ('query' in geo && geo.query) card.append(this.el('div', 'map-query', geo.query));
    if ('latitude' in geo) card.append(this.el('div', 'map-point', `${geo.latitude.toFixed(5)}, ${geo.longitude.toFixed(5)}`));
    else if (!('query' in geo && geo.query)) card.append(this.el('div', 'map-point', 'No place given'));
    body.append(map, card);
    this.root.append(body);
  }

  /** The same look as the file viewer's "cannot open". */
  private chooser(app: OtherAppState): void {
    this.header('Open with');
    const body = this.el('div', 'other-body chooser');
    body.append(this.el('div', 'chooser-message', 'No app can open this link'), this.el('div', 'chooser-url', clip(app.url)));
    this.root.append(body);
  }
}
