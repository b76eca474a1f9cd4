/*
 * Drives the whole phone view in jsdom: `createPhone` builds the page, `PhoneView` draws a device
 * state into it, and a recorder stands where the host would receive operations. Tests alternate
 * between rendering a state, as the host would push it, and pressing something, then check the
 * page and the recorded operations. Since nothing replies to an operation, a test that needs the
 * host's reaction renders the resulting state by hand. jsdom does no layout or painting, so checks
 * read classes, inline styles and `hidden` flags rather than pixels.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DeviceState, SystemOp } from '../protocol/messages';
import { createPhone, type PhoneDom } from './phone_dom';
import { cssColor, PhoneView } from './phone_view';

/**
 * `app` and `statusBar` can be given field by field; any other part of the state is replaced as a
 * whole.
 */
type Overrides = { app?: Partial<DeviceState['app']>; statusBar?: Partial<DeviceState['statusBar']> } & Partial<
  Omit<DeviceState, 'app' | 'statusBar'>
>;

/**
 * A running app in front, in portrait, unless overridden. The two nested parts are merged over
 * their defaults, so `{ app: { pid: 3 } }` keeps `running: true`. `rest` is spread last and
 * replaces whole entries, so an overridden `screen` needs all its fields.
 */
function deviceState(o: Overrides = {}): DeviceState {
  const { app, statusBar, ...rest } = o;
  return {
    screen: { width: 412, height: 915, pixelRatio: 2 },
    orientation: 'portrait',
    orientationLock: [],
    app: { running: true, foreground: true, pid: 1, route: '/home', url: null, ...app },
    statusBar: { visible: true, color: '#FF633AE5', iconBrightness: 'light', ...statusBar },
    navigationBar: { visible: true },
    immersive: false,
    barsRevealed: false,
    screenshotsBlocked: false,
    launched: [],
    shareSheet: null,
    ...rest,
  };
}

/**
 * No process and the launcher in front. The status bar still carries the app's opaque colour, so
 * the launcher row below also proves that the colour is ignored there.
 */
const idle = deviceState({ app: { running: false, foreground: false, pid: 0, route: null } });

let dom: PhoneDom;
let view: PhoneView;
let sent: Array<[SystemOp, Record<string, unknown> | undefined]>;

// The order matters: the page must exist before `createPhone` fills it, and the view needs the
// resulting elements. Rebuilding all of it keeps frames and open recents from leaking into the
// next test.
beforeEach(() => {
  document.body.innerHTML = '<div id="device"></div>';
  dom = createPhone(document, document.getElementById('device')!, { appName: 'Velmora', iconUrl: '/app/assets/icon_launcher.png' });
  sent = [];
  view = new PhoneView(dom, (op, args) => sent.push([op, args]));
});

/**
 * Collects every match for the id instead of the first, so a leftover second frame would show up
 * in the count.
 */
const frames = () => [...document.querySelectorAll<HTMLIFrameElement>('#app-frame')];
const ops = () => sent.map(([op]) => op);

/** jsdom has no PointerEvent; a MouseEvent of the same type carries what the view reads. */
function drag(target: HTMLElement, fromY: number, toY: number): void {
  // Only `clientY` is set, so just the vertical travel can tell a swipe from a tap. `bubbles` lets
  // handlers on ancestors see the events, and `cancelable` lets `preventDefault` take effect. No
  // click follows, unlike a real press.
  target.dispatchEvent(new MouseEvent('pointerdown', { clientY: fromY, bubbles: true, cancelable: true }));
  target.dispatchEvent(new MouseEvent('pointerup', { clientY: toY, bubbles: true, cancelable: true }));
}

describe('status bar', () => {
  it.each([
    ['over the app bar at the top of the app', 'rgb(99, 58, 229)', 'rgb(99, 58, 229)'],
    ['over white where the app shows no colour at its top', '', 'rgb(255, 255, 255)'],
  ])('a translucent colour is drawn %s, not over the black of the screen', (_name, appTop, under) => {
    // This first render creates the frame whose document is replaced below; the second one then
    // reads the colour through it.
    view.render(deviceState({ statusBar: { color: '#80FFFFFF', iconBrightness: 'dark' } }));
    // The app's document, as the frame shows it once loaded.
    const doc = document.implementation.createHTMLDocument('App');
    // An empty `appTop` becomes a transparent header, the case where the underlay falls back to
    // white.
    doc.body.innerHTML = `<header style="background-color: ${appTop || 'transparent'}"></header>`;
    const header = doc.querySelector('header')!;
    // Without layout there is no hit-testing, so the lookup is supplied here. It finds the header
    // only at y = 0 and nothing at any other height, which ties the sampled colour to the very top
    // edge of the app.
    Object.assign(doc, { elementFromPoint: (_x: number, y: number) => (y === 0 ? header : null) });
    // `contentDocument` is a read-only getter on the prototype, so plain assignment would not
    // work; an own property on this frame shadows it.
    Object.defineProperty(frames()[0], 'contentDocument', { value: doc });
    view.render(deviceState({ statusBar: { color: '#80FFFFFF', iconBrightness: 'dark' } }));
    const underlay = document.getElementById('status-underlay')!;
    expect([underlay.hidden, underlay.style.backgroundColor]).toEqual([false, under]);
    // An opaque colour needs nothing under it, nor does the bar away from the app.
    view.render(deviceState());
    // The default colour starts with FF, full alpha, so nothing beneath could show through.
    expect(underlay.hidden).toBe(true);
    // The colour is translucent again, but the app is in the background, so the underlay must
    // depend on both conditions.
    view.render(deviceState({ app: { foreground: false }, statusBar: { color: '#80FFFFFF' } }));
    expect(underlay.hidden).toBe(true);
  });

  it.each([
    ['the app colour with light icons', deviceState(), 'rgb(99, 58, 229)', 'icons-light'],
    [
      'translucent app colour with dark icons',
      deviceState({ statusBar: { color: '#80FFFFFF', iconBrightness: 'dark' } }),
      'rgba(255, 255, 255, 0.502)',
      'icons-dark',
    ],
    ['black while the app set no colour', deviceState({ statusBar: { color: null } }), 'rgb(0, 0, 0)', 'icons-light'],
    ['transparent with light icons on the launcher', idle, 'transparent', 'icons-light'],
    [
      'the system look while the app is in the background',
      deviceState({ app: { foreground: false }, statusBar: { iconBrightness: 'dark' } }),
      'transparent',
      'icons-light',
    ],
  ])('%s', (_name, state, background, iconClass) => {
    view.render(state);
    expect(dom.statusBar.hidden).toBe(false);
    // An opaque colour reads back from the style as `rgb(...)`, although `cssColor` writes it as
    // `rgba(..., 1)`; a translucent one keeps its alpha.
    expect(dom.statusBar.style.backgroundColor).toBe(background);
    expect(dom.statusBar.classList.contains(iconClass)).toBe(true);
    // Exactly one of the two icon classes may be set, since both together would leave the outcome
    // to stylesheet order.
    expect(dom.statusBar.classList.contains(iconClass === 'icons-light' ? 'icons-dark' : 'icons-light')).toBe(false);
  });

  // Alpha comes first, then red, green and blue: in `#80ff0000`, 80 is 128, and 128 / 255 rounds
  // to 0.502, leaving 255, 0, 0. Either letter case is accepted. Six digits or a trailing space
  // give null rather than a guessed colour.
  it.each([
    ['#FF633AE5', 'rgba(99, 58, 229, 1)'],
    ['#00000000', 'rgba(0, 0, 0, 0)'],
    ['#80ff0000', 'rgba(255, 0, 0, 0.502)'],
    ['#633AE5', null],
    ['#FF633AE5 ', null],
    ['not a colour', null],
    [null, null],
  ])('reads %s as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

describe('immersive mode', () => {
  it('hides both bars, gives the app the whole screen and arms the edge strips', () => {
    view.render(deviceState({ immersive: true, statusBar: { visible: false }, navigationBar: { visible: false } }));
    expect(dom.statusBar.hidden).toBe(true);
    expect(dom.navBar.hidden).toBe(true);
    expect(dom.screen.classList.contains('immersive')).toBe(true);
    expect(dom.revealTop.hidden).toBe(false);
  });

  it('shows the bars over the app while revealed, with the strips out of the way', () => {
    view.render(deviceState({ immersive: true, barsRevealed: true }));
    expect(dom.statusBar.hidden).toBe(false);
    expect(dom.navBar.hidden).toBe(false);
    expect(dom.revealTop.hidden).toBe(true);
    // The state still holds the app's colour, but bars revealed over an immersive app must not be
    // painted with it.
    expect(dom.statusBar.style.backgroundColor).not.toBe('rgb(99, 58, 229)');
  });

  // The direction counts as well as the distance: 0 to 60 moves into the screen from the top and
  // 900 to 840 from the bottom. The tap travels 3 pixels, and 20 to 0 travels far enough to notice
  // but heads off the screen.
  it.each([
    ['a downward swipe reveals the bars', 'top', 0, 60, true],
    ['an upward swipe reveals the bars', 'bottom', 900, 840, true],
    ['a tap reveals nothing', 'top', 5, 8, false],
    ['a swipe away from the screen reveals nothing', 'top', 20, 0, false],
  ] as const)('%s on the %s edge', (_name, edge, fromY, toY, reveals) => {
    view.render(deviceState({ immersive: true }));
    drag(edge === 'top' ? dom.revealTop : dom.revealBottom, fromY, toY);
    expect(ops().includes('system.revealBars')).toBe(reveals);
  });

  it('keeps the swipe from the app', () => {
    view.render(deviceState({ immersive: true }));
    const down = new MouseEvent('pointerdown', { clientY: 0, bubbles: true, cancelable: true });
    dom.revealTop.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    // The strip is a sibling of the app layer, not inside it, so events bubbling up from it do not
    // pass through the app's container.
    expect(dom.revealTop.parentElement).toBe(dom.screen);
    expect(dom.appLayer.contains(dom.revealTop)).toBe(false);
  });
});

describe('launcher and app frame', () => {
  it('shows the launcher and no frame while no app runs', () => {
    view.render(idle);
    expect(dom.launcher.hidden).toBe(false);
    expect(frames()).toHaveLength(0);
    // The tap only asks for a launch. A frame appears once a rendered state says that the app
    // runs.
    dom.appIcon.click();
    expect(ops()).toEqual(['system.launch']);
  });

  it('starts one frame per process and reports its load with the pid', () => {
    view.render(deviceState({ app: { pid: 3 } }));
    expect(dom.launcher.hidden).toBe(true);
    expect(frames()).toHaveLength(1);
    expect(frames()[0].getAttribute('src')).toBe('/app/?pid=3');
    // The load event is fired by hand, so the test does not wait for a real page. The pid lets the
    // host tell which process's frame has loaded.
    frames()[0].dispatchEvent(new Event('load'));
    expect(sent).toContainEqual(['system.frameLoaded', { pid: 3 }]);
  });

  // The background state changes `foreground` alone, with `running` and the pid kept. Taking the
  // iframe out of the page would unload the app and lose its state, so it has to stay attached.
  it('keeps the frame alive in the background and brings the same one back', () => {
    view.render(deviceState());
    const first = frames()[0];
    view.render(deviceState({ app: { foreground: false } }));
    expect(frames()).toEqual([first]);
    expect(dom.screen.classList.contains('app-background')).toBe(true);
    expect(dom.launcher.hidden).toBe(false);
    view.render(deviceState());
    expect(frames()).toEqual([first]);
    expect(dom.screen.classList.contains('app-front')).toBe(true);
  });

  it('replaces the frame for a new pid and removes it when the app is closed', () => {
    view.render(deviceState({ app: { pid: 1 } }));
    const first = frames()[0];
    view.render(deviceState({ app: { pid: 2 } }));
    expect(frames()).toHaveLength(1);
    expect(frames()[0]).not.toBe(first);
    expect(frames()[0].getAttribute('src')).toBe('/app/?pid=2');
    // The pid stays at 2 here, so it is `running: false` that removes the frame, not a changed
    // pid.
    view.render({ ...idle, app: { ...idle.app, pid: 2 } });
    expect(frames()).toHaveLength(0);
  });

  // The state already arrives with its sides swapped, 915 by 412, and the styles must match it as
  // given. The second render checks that the portrait size comes back.
  it('swaps width and height in landscape', () => {
    view.render(deviceState({ orientation: 'landscape', screen: { width: 915, height: 412, pixelRatio: 2 } }));
    expect([dom.screen.style.width, dom.screen.style.height]).toEqual(['915px', '412px']);
    view.render(deviceState());
    expect([dom.screen.style.width, dom.screen.style.height]).toEqual(['412px', '915px']);
  });
});

describe('navigation bar and recents', () => {
  it('sends back and home', () => {
    view.render(deviceState());
    dom.back.click();
    dom.home.click();
    dom.rotate.click();
    expect(ops()).toEqual(['system.back', 'system.home', 'system.rotate']);
  });

  it('opens recents with the app card and resumes the app on a tap', () => {
    view.render(deviceState());
    dom.recents.click();
    // The host's reply to the recents press: the app has left the front, which must not close the
    // view just opened.
    view.render(deviceState({ app: { foreground: false } }));
    expect(dom.recentsView.hidden).toBe(false);
    expect(dom.screen.classList.contains('recents')).toBe(true);
    dom.recentsCard.click();
    expect(ops()).toEqual(['system.recents', 'system.launch']);
    // The view closes on the tap itself, without waiting for a state that has the app in front.
    expect(dom.recentsView.hidden).toBe(true);
  });

  it('gives way when the app comes to the front by other means', () => {
    view.render(deviceState());
    dom.recents.click();
    view.render(deviceState({ app: { foreground: false } }));
    // No tap this time: the app returning to the front in the rendered state is enough to close
    // recents.
    view.render(deviceState());
    expect(dom.recentsView.hidden).toBe(true);
    expect(dom.screen.classList.contains('app-front')).toBe(true);
  });

  // Both ways act straight after the recents press with no render between, so the card and the
  // button have to work at once. The swipe covers 200 pixels upward.
  it.each([
    ['swiping the card up', () => drag(dom.recentsCard, 500, 300)],
    ['the close button', () => dom.recentsClose.click()],
  ])('closes the app by %s', (_name, act) => {
    view.render(deviceState());
    dom.recents.click();
    act();
    // The exact list also shows that swiping the card away does not count as a tap on it, which
    // would add `system.launch`.
    expect(ops()).toEqual(['system.recents', 'system.closeApp']);
    expect(dom.recentsView.hidden).toBe(true);
  });

  it('marks the window secure so that captures and the recents card show black', () => {
    view.render(deviceState({ screenshotsBlocked: true }));
    expect(dom.screen.classList.contains('secure')).toBe(true);
    // The cover has to sit inside the app layer to black out the app and leave the bars alone.
    expect(dom.appLayer.querySelector('.secure-cover')).not.toBeNull();
  });
});

describe('the soft keyboard', () => {
  // The literals need `as const` because the object is declared apart from its use; otherwise they
  // would widen to `string` and not fit the state's type.
  const keyboard = { shown: true, height: 280, kind: 'text' as const, enter: 'enter' as const };
  const panel = () => document.getElementById('keyboard')!;

  // The app's window ends at the keyboard's height plus whatever lies below it: 280 + 48 for the
  // navigation bar gives 328, and 280 + 0 without the bar gives 280.
  it.each([
    ['on the navigation bar', deviceState({ keyboard }), 48, '328px'],
    ['at the bottom edge in immersive mode', deviceState({ keyboard, immersive: true, navigationBar: { visible: false } }), 0, '280px'],
  ])('ends the app\u2019s window above it, %s', (_where, state, bottom, appBottom) => {
    view.render(state);
    expect(panel().hidden).toBe(false);
    expect(panel().style.bottom).toBe(`${bottom}px`);
    expect(dom.appLayer.style.bottom).toBe(appBottom);
    expect(dom.screen.classList.contains('keyboard-up')).toBe(true);
    // Nothing over the keyboard's bottom row catches its touches.
    expect(dom.revealBottom.hidden).toBe(true);
  });

  // In the second row the state still says the keyboard is shown, so the app leaving the front
  // must be enough to lower it.
  it.each([
    ['lowered', deviceState({ keyboard: { shown: false, height: 0, kind: 'text', enter: 'enter' } })],
    ['the app in the background', deviceState({ keyboard, app: { foreground: false } })],
  ])('is gone with the window at full height when %s', (_what, state) => {
    // Raises the keyboard first, so that the next render has an offset and a class to undo.
    view.render(deviceState({ keyboard }));
    view.render(state);
    expect(panel().hidden).toBe(true);
    // An empty inline value hands the position back to the stylesheet, which a leftover `0px`
    // would override.
    expect(dom.appLayer.style.bottom).toBe('');
    expect(dom.screen.classList.contains('keyboard-up')).toBe(false);
  });
});

describe('the other apps and recents', () => {
  const dialer = { id: 1, kind: 'dialer' as const, url: 'tel:+15550123456' };
  const mail = { id: 2, kind: 'mail' as const, url: 'mailto:a@b.example' };
  // `recents` runs from the app used last to the oldest and holds ids and kinds only; the links
  // come from `otherApps`. Id 0 is the phone's own app, placed between the two others on purpose.
  const dialerInFront = deviceState({
    app: { foreground: false },
    inFront: { app: 'dialer', url: dialer.url },
    otherApp: dialer,
    otherApps: [dialer, mail],
    recents: [
      { id: 1, app: 'dialer' },
      { id: 0, app: 'app' },
      { id: 2, app: 'mail' },
    ],
  });
  // With recents in front no other app is, so `otherApp` is null, while `otherApps` and the order
  // of use stay as they were.
  const inRecents = { ...dialerInFront, otherApp: null, inFront: { app: 'recents' as const, url: null } };
  // Queried afresh at each call, as a render may rebuild the cards.
  const cards = () => [...document.querySelectorAll<HTMLElement>('#recents-others .other-card')];

  it('draws the other app in front over the app, and hides it under the recents view', () => {
    view.render(dialerInFront);
    expect(document.querySelector<HTMLElement>('#other-app')!.hidden).toBe(false);
    expect(dom.screen.classList.contains('other-front')).toBe(true);
    dom.recents.click();
    view.render(inRecents);
    expect(document.querySelector<HTMLElement>('#other-app')!.hidden).toBe(true);
    expect(dom.recentsView.hidden).toBe(false);
  });

  it('lists the other apps in the order last used; a card switches, its ✕ closes, the app card resumes the app', () => {
    view.render(dialerInFront);
    dom.recents.click();
    view.render(inRecents);
    // The app's entry lies between these two in the order of use but has a card of its own, so it
    // is left out of this list.
    expect(cards().map((c) => c.dataset.kind)).toEqual(['dialer', 'mail']);
    expect(cards()[0].textContent).toContain('tel:+15550123456');

    // The ✕ lies inside the card, whose own click switches to that app. The last operation being
    // the close, with recents still open, shows that the press did not go on to the card.
    cards()[1].querySelector<HTMLElement>('.other-card-close')!.click();
    expect(sent.at(-1)).toEqual(['system.closeOtherApp', { id: 2 }]);
    expect(dom.recentsView.hidden).toBe(false);
    // Still the mail card at index 1: no new state has been rendered, so the closed app has not
    // left the list.
    cards()[1].click();
    expect(sent.at(-1)).toEqual(['system.switchApp', { id: 2 }]);
    expect(dom.recentsView.hidden).toBe(true);

    // Switching closed the view, so it is opened again before the app's card is tried.
    dom.recents.click();
    dom.recentsCard.click();
    expect(sent.at(-1)?.[0]).toBe('system.launch');
  });

  // Id 1 heads the `recents` list, so both keys pick the dialer, not the phone's own app behind
  // it.
  it.each([
    ['back', () => dom.back.click()],
    ['the recents key', () => dom.recents.click()],
  ])('%s in recents returns to the app used last, here the dialer', (_name, press) => {
    view.render(dialerInFront);
    dom.recents.click();
    view.render(inRecents);
    press();
    expect(sent.at(-1)).toEqual(['system.switchApp', { id: 1 }]);
  });

  // No key is pressed, so the view must follow `inFront` alone. The empty list at the end matters:
  // sending an operation in response to a state would echo the host's own change back to it.
  it('opens and leaves recents as the host says, for a back or recents press that came by the control API', () => {
    view.render(dialerInFront);
    view.render(inRecents);
    expect(dom.recentsView.hidden).toBe(false);
    view.render(dialerInFront);
    expect(dom.recentsView.hidden).toBe(true);
    expect(dom.screen.classList.contains('other-front')).toBe(true);
    expect(sent).toEqual([]);
  });

  it('keeps recents open with no app running while other apps are there', () => {
    // Both the process and its entry with id 0 are gone, which leaves the other apps as the sole
    // reason to keep recents open.
    const noApp = {
      ...inRecents,
      app: { ...inRecents.app, running: false, pid: 0 },
      recents: [
        { id: 1, app: 'dialer' as const },
        { id: 2, app: 'mail' as const },
      ],
    };
    // Starts from the launcher, so recents is opened by the press and must then survive a state in
    // which no app runs.
    view.render({ ...noApp, inFront: { app: 'launcher', url: null } });
    dom.recents.click();
    view.render(noApp);
    expect(dom.recentsView.hidden).toBe(false);
    expect(dom.screen.classList.contains('has-others')).toBe(true);
    expect(cards()).toHaveLength(2);
  });
});
