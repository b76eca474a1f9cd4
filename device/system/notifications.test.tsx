/*
 * Plays both sides of NotificationsView: render calls stand for the host's state, and dispatched
 * pointer events and clicks stand for the user's finger. Checks then read the drawn DOM and the
 * recorded requests. Nothing answers a request, so whatever changes between two renders comes from
 * the view's own state, such as the open shade, a card put away or an expanded row. The setup
 * before each test renews the screen and the record, so an expected request list is the test's
 * whole traffic in order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DeviceNotification, SystemOp } from '../protocol/messages';
import { NotificationsView } from './notifications';

let host: HTMLElement;
let sent: Array<[SystemOp, Record<string, unknown> | undefined]>;

/**
 * Queries afresh on each call, because render replaces the children of the card and the list; a
 * node kept from before a render may be detached. The assertion is for the compiler only: a
 * missing element still comes back as null.
 */
const el = <T extends HTMLElement>(selector: string) => host.querySelector<T>(selector)!;
/**
 * The overrides are spread last and win over the defaults; without any, key 'b' gives the title 'T
 * b' and the body 'B b'.
 */
const note = (key: string, over: Partial<DeviceNotification> = {}): DeviceNotification => ({
  key,
  source: 'push',
  title: `T ${key}`,
  body: `B ${key}`,
  picture: null,
  time: 0,
  ...over,
});

beforeEach(() => {
  // A new body drops the elements of the previous test's view; otherwise ids such as heads-up
  // would occur twice and lookups could hit the old one.
  document.body.innerHTML = '<div id="screen"></div>';
  host = document.getElementById('screen')!;
  sent = [];
});

const view = () => new NotificationsView(host, (op, args) => sent.push([op, args]), 'Velmora');

describe('notifications view', () => {
  it('shows the heads-up card only for the key the state names, and a tap on it taps that notification', () => {
    const v = view();
    v.render([note('a'), note('b')], null);
    expect(el('#heads-up').hidden).toBe(true);
    v.render([note('a'), note('b')], 'b');
    expect(el('#heads-up').hidden).toBe(false);
    expect(el('#heads-up .notification-title').textContent).toBe('T b');
    // No pointerdown came before this click, so the view's swiped flag is still false and the
    // click counts as a tap.
    el('#heads-up').click();
    expect(sent).toEqual([['system.notificationTap', { key: 'b' }]]);
  });

  it('lists the shade newest first as plain text, with pictures; dismiss does not tap', () => {
    const v = view();
    // The last argument opens the shade on the host's word. Such a move is not reported back, so
    // no request for opening appears in the list below.
    v.render([note('n2', { title: '<img src=x onerror=alert(1)>', picture: 'data:image/png;base64,AA==' }), note('n1')], null, false, true);
    const rows = [...host.querySelectorAll<HTMLElement>('.notification')];
    // The view keeps the order it is given and does not sort by time; newest first holds because
    // the list arrives that way.
    expect(rows.map((r) => r.dataset.key)).toEqual(['n2', 'n1']);
    expect(rows[0].querySelector('.notification-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The one image is the picture; a title parsed as markup would add a second.
    expect(rows[0].querySelectorAll('img')).toHaveLength(1);
    // The mark sits inside the row, so its handler stops the click there; if it bubbled, the row
    // would close the shade and tap n1 too.
    rows[1].querySelector<HTMLButtonElement>('.notification-dismiss')!.click();
    rows[0].click();
    expect(sent).toEqual([
      ['system.notificationDismiss', { key: 'n1' }],
      ['system.shade', { open: false }],
      ['system.notificationTap', { key: 'n2' }],
    ]);
    expect(el('#notification-shade').hidden).toBe(true);
  });

  // An action closes the shade before it taps, also from the heads-up card while the shade is
  // closed, so both cases expect the same two requests.
  it.each([
    ['the heads-up card', '#heads-up', false],
    ['the shade', '#notification-shade', true],
  ])('draws the actions as buttons on %s; a button taps its action only', (_where, scope, openShade) => {
    const v = view();
    const actions = [
      { id: 'openFile', title: 'Open' },
      { id: 'share', title: '<b>Share</b>' },
    ];
    v.render([note('a', { actions })], 'a', false, openShade);
    // The scope matters: render fills the card and the shade's list alike, even when one is
    // hidden, so a search of the whole host would find four buttons.
    const buttons = [...host.querySelectorAll<HTMLButtonElement>(`${scope} .notification-action`)];
    expect(buttons.map((b) => b.textContent)).toEqual(['Open', '<b>Share</b>']);
    buttons[1].click();
    expect(sent).toEqual([
      ['system.shade', { open: false }],
      ['system.notificationTap', { key: 'a', actionId: 'share' }],
    ]);
    expect(el('#notification-shade').hidden).toBe(true);
  });

  // Title and body → the lines each card draws, heads-up and shade alike: the app's name always heads it.
  it.each([
    [
      'both',
      { title: 'Sale', body: 'Today only' },
      [
        ['notification-app', 'Velmora'],
        ['notification-title', 'Sale'],
        ['notification-body', 'Today only'],
      ],
    ],
    [
      'no title',
      { title: '', body: 'Today only' },
      [
        ['notification-app', 'Velmora'],
        ['notification-body', 'Today only'],
      ],
    ],
    ['neither', { title: '', body: '' }, [['notification-app', 'Velmora']]],
  ])('a notification with %s draws only the lines it has', (_name, texts, lines) => {
    const v = view();
    v.render([note('a', texts)], 'a');
    // Keeps the text lines only: the dismiss and expand controls of a shade row also have
    // notification- classes, but they are buttons, not divs.
    const linesOf = (card: Element) =>
      [...card.children]
        .filter((c) => c.className.startsWith('notification-') && c.localName === 'div')
        .map((c) => [c.className, c.textContent]);
    expect(linesOf(el('#heads-up'))).toEqual(lines);
    v.render([note('a', texts)], 'a', false, true);
    const row = el('.notification');
    expect(linesOf(row)).toEqual(lines);
    expect(row.querySelector('.notification-dismiss')).not.toBeNull();
  });

  it('draws no action row for a notification without actions', () => {
    // Naming 'a' as heads-up draws it in both places, so the search below covers the card and the
    // shade row at once.
    view().render([note('a')], 'a');
    expect(host.querySelector('.notification-actions')).toBeNull();
  });

  it("follows the host's shade, and tells the host of the user's pulls", () => {
    const v = view();
    // The constructor creates the shade once and later renders only toggle it, so this reference
    // stays valid.
    const shade = el('#notification-shade');
    const pull = (down: boolean) => {
      el('#shade-handle').dispatchEvent(new MouseEvent('pointerdown', { clientY: 0 }));
      el('#shade-handle').dispatchEvent(new MouseEvent('pointerup', { clientY: down ? 80 : 0 }));
    };
    pull(true);
    expect(shade.hidden).toBe(false);
    // A state sent before the host heard of the pull leaves the shade as the user left it.
    v.render([], null);
    expect(shade.hidden).toBe(false);
    // The host catches up with the pull. Without this step its last word would still be closed,
    // and the next render with false would be no change and leave the shade open.
    v.render([], null, false, true);
    // Back or home on the host pushes it up.
    v.render([], null, false, false);
    expect(shade.hidden).toBe(true);
    // Only the user's pull is sent; moves that follow the host are not echoed.
    expect(sent).toEqual([['system.shade', { open: true }]]);
  });

  describe('a finger on the heads-up card', () => {
    // Moves in two steps from (200, 80). A MouseEvent carries no pointerId, so it is undefined on
    // each event and the view's check for the same finger passes.
    const drag = (dx: number, dy: number) => {
      const card = el('#heads-up');
      card.dispatchEvent(new MouseEvent('pointerdown', { clientX: 200, clientY: 80 }));
      card.dispatchEvent(new MouseEvent('pointermove', { clientX: 200 + dx / 2, clientY: 80 + dy / 2 }));
      card.dispatchEvent(new MouseEvent('pointermove', { clientX: 200 + dx, clientY: 80 + dy }));
      card.dispatchEvent(new MouseEvent('pointerup', { clientX: 200 + dx, clientY: 80 + dy }));
      // The browser's click after the finger lifts.
      card.click();
    };

    // Sideways needs 96 px and upwards 32 px; beyond 10 px the click that follows is swallowed. So
    // 120 across dismisses and 60 up puts away, 40 across springs back with no tap, and (3, 2),
    // about 3.6 px long, still taps.
    it.each([
      ['far right: dismissed', 120, 10, true, [['system.notificationDismiss', { key: 'a' }]]],
      ['far left: dismissed', -140, 0, true, [['system.notificationDismiss', { key: 'a' }]]],
      ['up: put away, still in the shade', 5, -60, true, []],
      ['a little sideways: springs back', 40, 0, false, []],
      ['down: springs back', 0, 60, false, []],
      ['hardly at all: a tap', 3, 2, false, [['system.notificationTap', { key: 'a' }]]],
    ])('%s', (_name, dx, dy, gone, requests) => {
      const v = view();
      v.render([note('a')], 'a');
      drag(dx, dy);
      expect(el('#heads-up').hidden).toBe(gone);
      // The offset is cleared on every outcome, so a card shown later does not start out shifted.
      expect(el('#heads-up').style.transform).toBe('');
      expect(sent).toEqual(requests);
    });

    it('a card put away stays away while the host still names it, and the next notification shows', () => {
      const v = view();
      v.render([note('a')], 'a');
      drag(0, -60);
      // The named key still equals the one put away, so the card stays hidden.
      v.render([note('a')], 'a');
      expect(el('#heads-up').hidden).toBe(true);
      v.render([note('b'), note('a')], 'b');
      expect([el('#heads-up').hidden, el('#heads-up .notification-title').textContent]).toEqual([false, 'T b']);
      // Showing 'b' made the view forget that 'a' was put away, so naming 'a' again brings its
      // card back.
      v.render([note('b'), note('a')], 'a');
      expect(el('#heads-up').hidden).toBe(false);
    });
  });

  it("a shade card's chevron opens its whole text without tapping it, and it stays open through redraws", () => {
    const v = view();
    v.render([note('a'), note('b')], null, false, true);
    // Looks the row up by key each time, since every render builds new row elements.
    const row = (key: string) => host.querySelector<HTMLElement>(`.notification[data-key="${key}"]`)!;
    const chevron = (key: string) => row(key).querySelector<HTMLButtonElement>('.notification-expand')!;
    expect([row('a').classList.contains('expanded'), chevron('a').getAttribute('aria-expanded')]).toEqual([false, 'false']);
    chevron('a').click();
    expect([row('a').classList.contains('expanded'), chevron('a').getAttribute('aria-label')]).toEqual([true, 'Collapse']);
    // 'c' now takes the first place, which 'a' had: the open state must follow the key, not the
    // position or the old element.
    v.render([note('c'), note('a'), note('b')], null, false, true);
    expect(['a', 'b', 'c'].map((k) => row(k).classList.contains('expanded'))).toEqual([true, false, false]);
    chevron('a').click();
    expect(row('a').classList.contains('expanded')).toBe(false);
    // The chevron stops its click; reaching the row, it would close the shade and tap the
    // notification.
    expect(sent).toEqual([]);
    expect(el('#notification-shade').hidden).toBe(false);
  });

  it('keeps the top edge free for the immersive swipe', () => {
    const v = view();
    // The third argument is the immersive flag; it hides the strip that takes the pull, and the
    // next render without it restores the strip.
    v.render([note('a')], null, true);
    expect(el('#shade-handle').hidden).toBe(true);
    v.render([note('a')], null, false);
    expect(el('#shade-handle').hidden).toBe(false);
  });
});
