/**
 * The app-info sheet that a long press on the launcher icon opens: the app's notification
 * channels and its permissions, as the host reports them when the sheet opens, and "Clear storage".
 */
import './app_info.css';
import type { NotificationChannelInfo } from '../protocol/messages';

export interface AppInfo {
  channels: NotificationChannelInfo[];
  permissions: Record<string, string>;
}

/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;

const IMPORTANCE_TEXT: Record<string, string> = {
  max: 'Urgent',
  high: 'High',
  default: 'Default',
  low: 'Low',
  min: 'Minimal',
  none: 'Off',
};

export class AppInfoView {
  readonly root: HTMLElement;
  private readonly body: HTMLElement;
  private readonly clearButton: HTMLButtonElement;
  private opening = 0;

  constructor(
    host: HTMLElement,
    private readonly load: () => Promise<AppInfo>,
    appName: string,
    private readonly clearData: () => Promise<void> = () => Promise.reject(new Error('not available on this device')),
  ) {
    const doc = host.ownerDocument;
    this.root = doc.createElement('div');
    this.root.id = 'app-info';
    this.root.hidden = true;
    const scrim = doc.createElement('div');
    scrim.className = 'app-info-scrim';
    const sheet = doc.createElement('div');
    sheet.className = 'app-info-panel';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', 'App info');
    const title = doc.createElement('div');
    title.className = 'app-info-title';
    title.textContent = `${appName}: App info`;
    this.body = doc.createElement('div');
    this.body.className = 'app-info-body';
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'app-info-close';
    close.textContent = 'Close';
    this.clearButton = doc.createElement('button');
    this.clearButton.type = 'button';
    this.clearButton.className = 'app-info-clear';
    this.clearButton.textContent = 'Clear storage';
    const buttons = doc.createElement('div');
    buttons.className = 'app-info-buttons';
    buttons.append(this.clearButton, close);
    sheet.append(title, this.body, buttons);
    this.root.append(scrim, sheet);
    host.append(this.root);
    scrim.addEventListener('click', () => this.close());
    close.addEventListener('click', () => this.close());
    this.clearButton.addEventListener('click', () => void this.clear());
  }

  /** Clears the app's data, then shows what is left. */
  private async clear(): Promise<void> {
    this.clearButton.disabled = true;
    this.clearButton.textContent = 'Clearing…';
    try {
      await this.clearData();
    } catch (error) {
      this.body.replaceChildren(
        line(
          this.body.ownerDocument,
          'app-info-note',
          `Storage was not cleared: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
      return;
    } finally {
      this.clearButton.disabled = false;
      this.clearButton.textContent = 'Clear storage';
    }
    if (!this.root.hidden) await this.open();
  }

  get isOpen(): boolean {
    return !this.root.hidden;
  }

  /** Opens the sheet and fills it with what the host says now; a failed look-up says so in the sheet. */
  async open(): Promise<void> {
    const turn = ++this.opening;
    this.root.hidden = false;
    this.body.replaceChildren(line(this.body.ownerDocument, 'app-info-note', 'Loading…'));
    let info: AppInfo;
    try {
      info = await this.load();
    } catch (error) {
      if (turn === this.opening)
        this.body.replaceChildren(
          line(
            this.body.ownerDocument,
            'app-info-note',
            `App info is not available: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
      return;
    }
    // A later opening (or a close) wins over a slow answer.
    if (turn !== this.opening || this.root.hidden) return;
    this.body.replaceChildren(...this.sections(info));
  }

  close(): void {
    this.opening++;
    this.root.hidden = true;
  }

  private sections(info: AppInfo): HTMLElement[] {
    const doc = this.body.ownerDocument;
    const channels = section(doc, 'Notification channels', 'app-info-channels');
    if (info.channels.length === 0) channels.append(line(doc, 'app-info-note', 'No channels yet'));
    for (const c of info.channels) {
      const row = doc.createElement('div');
      row.className = 'app-info-channel';
      row.dataset.channelId = c.id;
      row.append(
        line(doc, 'channel-name', c.name),
        ...(c.description ? [line(doc, 'channel-description', c.description)] : []),
        line(doc, 'channel-meta', `Importance: ${IMPORTANCE_TEXT[c.importance] ?? c.importance} · id ${c.id}`),
      );
      channels.append(row);
    }
    const permissions = section(doc, 'Permissions', 'app-info-permissions');
    for (const [name, status] of Object.entries(info.permissions)) {
      const row = doc.createElement('div');
      row.className = 'app-info-permission';
      row.dataset.permission = name;
      row.append(line(doc, 'permission-name', name), line(doc, 'permission-status', status));
      permissions.append(row);
    }
    return [channels, permissions];
  }
}

/**
 * Runs `onLongPress` when a press on `target` lasts LONG_PRESS_MS (or the browser reports a
 * context-menu gesture); the click that ends such a press is swallowed, so it does not also tap.
 */
export function onLongPress(target: HTMLElement, onLongPress: () => void): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const fire = () => {
    cancel();
    fired = true;
    onLongPress();
  };
  target.addEventListener('pointerdown', () => {
    fired = false;
    cancel();
    timer = setTimeout(fire, LONG_PRESS_MS);
  });
  for (const end of ['pointerup', 'pointerleave', 'pointercancel']) target.addEventListener(end, cancel);
  target.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (!fired) fire();
  });
  target.addEventListener(
    'click',
    (e) => {
      if (!fired) return;
      fired = false;
      e.stopImmediatePropagation();
      e.preventDefault();
    },
    { capture: true },
  );
}

function section(doc: Document, heading: string, className: string): HTMLElement {
  const s = doc.createElement('section');
  s.className = className;
  const h = doc.createElement('div');
  h.className = 'app-info-heading';
  h.textContent = heading;
  s.append(h);
  return s;
}

/** Plain text only: channel names and descriptions come from the app. */
function line(doc: Document, className: string, text: string): HTMLElement {
  const d = doc.createElement('div');
  d.className = className;
  d.textContent = text;
  return d;
}
