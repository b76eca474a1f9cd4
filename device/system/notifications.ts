/**
 * Notifications of the phone: the heads-up card over the screen and the shade that a swipe down
 * (or a tap) on the status bar pulls open. It shows the host's list; taps only ask the host.
 */
import './notifications.css';
import type { DeviceNotification } from '../protocol/messages';
import { onSwipe, type SystemRequest } from './phone_view';

/** Movement of a finger that is still a tap. */
const SLOP_PX = 10;
/** How far sideways a card goes before it is dismissed, and up before it is put away. */
const DISMISS_PX = 96;
const PUT_AWAY_PX = 32;

export class NotificationsView {
  readonly headsUp: HTMLElement;
  readonly shade: HTMLElement;
  private readonly list: HTMLElement;
  private readonly handle: HTMLElement;
  private open = false;
  /** The shade as the host last said; a change there (back, home) moves the shade. */
  private hostOpen = false;
  private shownKey: string | null = null;
  /** A heads-up the user swiped up: it stays in the shade but no longer over the screen. */
  private putAway: string | null = null;
  private swiped = false;
  /** Shade cards opened to their whole text; a redraw of the list keeps them open. */
  private readonly expanded = new Set<string>();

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
    this.headsUp.addEventListener('click', (e) => {
      // The click that ends a swipe is no tap.
      if (this.swiped) {
        this.swiped = false;
        e.stopPropagation();
        return;
      }
      if (this.shownKey) this.send('system.notificationTap', { key: this.shownKey });
    });
    this.onHeadsUpSwipe();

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
    if (this.shownKey !== this.putAway) this.putAway = null;
    this.headsUp.hidden = !top || this.open || this.putAway !== null;
    this.headsUp.style.transform = '';
    this.headsUp.style.opacity = '';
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

  /**
   * As on a phone, the card follows the finger: far enough sideways dismisses the notification,
   * upwards puts the card away and leaves the notification in the shade; anything less springs back.
   */
  private onHeadsUpSwipe(): void {
    const card = this.headsUp;
    let start: { x: number; y: number; id: number } | null = null;
    let moved = { x: 0, y: 0 };
    card.addEventListener('touchmove', (ev) => ev.preventDefault(), { passive: false });
    card.addEventListener('pointerdown', (ev) => {
      start = { x: ev.clientX, y: ev.clientY, id: ev.pointerId };
      moved = { x: 0, y: 0 };
      this.swiped = false;
    });
    card.addEventListener('pointermove', (ev) => {
      if (!start || ev.pointerId !== start.id) return;
      moved = { x: ev.clientX - start.x, y: ev.clientY - start.y };
      // Held only once it is a drag: a tap's click must still reach the action button under it.
      if (Math.hypot(moved.x, moved.y) > SLOP_PX && !card.hasPointerCapture?.(ev.pointerId)) card.setPointerCapture?.(ev.pointerId);
      const sideways = Math.abs(moved.x) > Math.abs(moved.y);
      card.style.transform = sideways ? `translateX(${moved.x}px)` : `translateY(${Math.min(0, moved.y)}px)`;
      card.style.opacity = sideways ? String(Math.max(0.2, 1 - Math.abs(moved.x) / 300)) : '';
    });
    const end = () => {
      if (!start) return;
      start = null;
      const key = this.shownKey;
      const sideways = Math.abs(moved.x) > Math.abs(moved.y);
      this.swiped = Math.hypot(moved.x, moved.y) > SLOP_PX;
      if (key && sideways && Math.abs(moved.x) >= DISMISS_PX) {
        card.hidden = true;
        this.send('system.notificationDismiss', { key });
      } else if (key && !sideways && moved.y <= -PUT_AWAY_PX) {
        card.hidden = true;
        this.putAway = key;
      }
      card.style.transform = '';
      card.style.opacity = '';
    };
    card.addEventListener('pointerup', end);
    card.addEventListener('pointercancel', () => {
      moved = { x: 0, y: 0 };
      end();
    });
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
    // Clipped to a line of title and two of text, as on a phone; the chevron shows it all.
    const expand = doc.createElement('button');
    expand.type = 'button';
    expand.className = 'notification-expand';
    expand.setAttribute('aria-label', 'Expand');
    expand.setAttribute('aria-expanded', 'false');
    expand.textContent = '⌄';
    const show = (open: boolean) => {
      row.classList.toggle('expanded', open);
      expand.setAttribute('aria-expanded', String(open));
      expand.setAttribute('aria-label', open ? 'Collapse' : 'Expand');
      if (open) this.expanded.add(n.key);
      else this.expanded.delete(n.key);
    };
    expand.addEventListener('click', (e) => {
      e.stopPropagation();
      show(!row.classList.contains('expanded'));
    });
    show(this.expanded.has(n.key));
    row.append(dismiss, expand);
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
