/**
 * Notifications of the phone: the heads-up card over the screen and the shade that a swipe down
 * (or a tap) on the status bar pulls open. It shows the host's list; taps only ask the host.
 */
import './notifications.css';
import type { DeviceNotification } from '../protocol/messages';
import { onSwipe, type SystemRequest } from './phone_view';

export class NotificationsView {
  readonly headsUp: HTMLElement;
  readonly shade: HTMLElement;
  private readonly list: HTMLElement;
  private readonly handle: HTMLElement;
  private open = false;
  /** The shade as the host last said; a change there (back, home) moves the shade. */
  private hostOpen = false;
  private shownKey: string | null = null;

  constructor(
    host: HTMLElement,
    private readonly send: SystemRequest,
    /** Heads every card, as the phone names the app that posted a notification. */
    private readonly appName = 'App',
  ) {
    const doc = host.ownerDocument;
    this.headsUp = doc.createElement('div');
    this.headsUp.id = 'heads-up';
    this.headsUp.hidden = true;
    this.headsUp.setAttribute('role', 'alert');
    this.headsUp.addEventListener('click', () => {
      if (this.shownKey) this.send('system.notificationTap', { key: this.shownKey });
    });

    this.shade = doc.createElement('div');
    this.shade.id = 'notification-shade';
    this.shade.hidden = true;
    const panel = doc.createElement('div');
    panel.className = 'shade-panel';
    const title = doc.createElement('div');
    title.className = 'shade-title';
    title.textContent = 'Notifications';
    this.list = doc.createElement('div');
    this.list.className = 'shade-list';
    panel.append(title, this.list);
    this.shade.append(panel);
    this.shade.addEventListener('click', (e) => {
      if (e.target === this.shade) this.pull(false);
    });

    // A strip over the status bar: a downward swipe or a tap pulls the shade down.
    this.handle = doc.createElement('div');
    this.handle.id = 'shade-handle';
    onSwipe(this.handle, (dy) => dy >= 0 && this.pull(!this.open));
    host.append(this.headsUp, this.shade, this.handle);
  }

  render(notifications: DeviceNotification[] | undefined, headsUp: string | null | undefined, immersive = false, shadeOpen = false): void {
    if (shadeOpen !== this.hostOpen) {
      this.hostOpen = shadeOpen;
      this.setOpen(shadeOpen);
    }
    const all = notifications ?? [];
    const top = headsUp ? all.find((n) => n.key === headsUp) : undefined;
    this.shownKey = top?.key ?? null;
    this.headsUp.hidden = !top || this.open;
    this.headsUp.replaceChildren(
      ...(top ? card(this.headsUp.ownerDocument, this.appName, top, (actionId) => this.tapAction(top.key, actionId)) : []),
    );
    const doc = this.list.ownerDocument;
    this.list.replaceChildren(
      ...(all.length === 0
        ? [Object.assign(doc.createElement('div'), { className: 'shade-empty', textContent: 'No notifications' })]
        : all.map((n) => this.entry(n))),
    );
    this.handle.classList.toggle('has-notifications', all.length > 0);
    // In immersive mode the top edge belongs to the swipe that reveals the bars.
    this.handle.hidden = immersive;
  }

  /** The user's pull, shown at once and told to the host, which keeps the shade for back and home. */
  private pull(open: boolean): void {
    this.setOpen(open);
    this.send('system.shade', { open });
  }

  private setOpen(open: boolean): void {
    this.open = open;
    this.shade.hidden = !open;
    if (open) this.headsUp.hidden = true;
  }

  private tapAction(key: string, actionId: string): void {
    this.pull(false);
    this.send('system.notificationTap', { key, actionId });
  }

  private entry(n: DeviceNotification): HTMLElement {
    const doc = this.list.ownerDocument;
    const row = doc.createElement('div');
    row.className = 'notification';
    row.dataset.key = n.key;
    row.append(...card(doc, this.appName, n, (actionId) => this.tapAction(n.key, actionId)));
    const dismiss = doc.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'notification-dismiss';
    dismiss.setAttribute('aria-label', 'Dismiss');
    dismiss.textContent = '×';
    dismiss.addEventListener('click', (e) => {
      e.stopPropagation();
      this.send('system.notificationDismiss', { key: n.key });
    });
    row.append(dismiss);
    row.addEventListener('click', () => {
      this.pull(false);
      this.send('system.notificationTap', { key: n.key });
    });
    return row;
  }
}

/**
 * The app's name, then title, body and big picture as plain text and an image: a notification
 * never carries markup here. An empty title or body takes no line; the name line is always there,
 * so a card without either is still a card, with its dismiss mark on that line.
 */
function card(doc: Document, appName: string, n: DeviceNotification, onAction: (actionId: string) => void): HTMLElement[] {
  const header = doc.createElement('div');
  header.className = 'notification-app';
  header.textContent = appName;
  const parts: HTMLElement[] = [header];
  for (const [className, text] of [
    ['notification-title', n.title],
    ['notification-body', n.body],
  ]) {
    if (text === '') continue;
    const line = doc.createElement('div');
    line.className = className;
    line.textContent = text;
    parts.push(line);
  }
  if (n.picture) {
    const img = doc.createElement('img');
    img.className = 'notification-picture';
    img.alt = '';
    // Bytes that are no picture show nothing rather than a broken image.
    img.addEventListener('error', () => img.remove());
    img.src = n.picture;
    parts.push(img);
  }
  if (n.actions?.length) {
    const row = doc.createElement('div');
    row.className = 'notification-actions';
    for (const a of n.actions) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'notification-action';
      b.dataset.actionId = a.id;
      b.textContent = a.title;
      // The button is its own target: the card's tap must not run as well.
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        onAction(a.id);
      });
      row.append(b);
    }
    parts.push(row);
  }
  return parts;
}
