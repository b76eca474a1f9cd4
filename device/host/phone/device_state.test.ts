/*
 * Drives the device's state machine through key presses, app requests and the passing of time, and
 * checks what it reports. A test sees three things: the snapshot, the signals sent to the app's
 * process, and the change events. Each test starts with a new machine on a fake clock and with no
 * app running, so it has to launch the app before anything that needs one in front. Time moves
 * when a test advances the clock, which lets the limits be checked to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import type { DeviceState } from '../../protocol/messages';
import { DeviceStateMachine, KEYBOARD_HEIGHT, REVEAL_MS } from './device_state';

let clock: FakeClock;
/**
 * Each callback leaves its name and the process id, so one comparison checks which signals came,
 * in what order and for which process.
 */
let signals: string[];
/**
 * Tests that expect no change compare this list's length before and after a step.
 */
let changes: DeviceState[];
let device: DeviceStateMachine;

// The callbacks look up `signals` and `changes` when they run, so a test can assign an empty list
// midway and later signals land in the new one.
beforeEach(() => {
  clock = new FakeClock();
  signals = [];
  changes = [];
  device = new DeviceStateMachine(clock, {
    back: (pid) => signals.push(`back ${pid}`),
    lifecycle: (pid, s) => signals.push(`${s} ${pid}`),
    ended: (pid) => signals.push(`ended ${pid}`),
  });
  device.onDidChange((s) => changes.push(s));
});

/**
 * Visible bars alone do not tell a reveal from a screen that is not immersive, so the reveal flag
 * is read along with them.
 */
const bars = () => {
  const s = device.snapshot();
  return { status: s.statusBar.visible, nav: s.navigationBar.visible, revealed: s.barsRevealed };
};

describe('immersive mode and revealing the bars', () => {
  beforeEach(() => {
    device.launch();
    device.setImmersiveMode();
  });

  it('hides both bars and leaves the status bar uncoloured', () => {
    // The colour is set while the bars are hidden, and the snapshot reports null instead of it.
    device.setOverlayStyle({ statusBarColor: 0xff112233 });
    expect(bars()).toEqual({ status: false, nav: false, revealed: false });
    expect(device.snapshot()).toMatchObject({ immersive: true, statusBar: { color: null } });
  });

  // Checks both sides of the limit: the bars are still up one millisecond before `REVEAL_MS` and
  // gone exactly at it.
  it('shows the bars for exactly the reveal time after a swipe', async () => {
    device.revealBars();
    expect(bars()).toEqual({ status: true, nav: true, revealed: true });
    await clock.advance(REVEAL_MS - 1);
    expect(bars().revealed).toBe(true);
    await clock.advance(1);
    expect(bars()).toEqual({ status: false, nav: false, revealed: false });
  });

  it('restarts the time on a second swipe', async () => {
    device.revealBars();
    await clock.advance(2000);
    device.revealBars();
    // The clock is now at 2000 + REVEAL_MS - 1, past the end of the first swipe's time, so the
    // bars can be up only because the second swipe began a full period of its own.
    await clock.advance(REVEAL_MS - 1);
    expect(bars().revealed).toBe(true);
    await clock.advance(1);
    expect(bars().revealed).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  // Leaving cancels the reveal timer, so nothing fires while the launcher shows. The app's wish
  // for immersive mode outlives the absence: the snapshot says false in the background, yet the
  // bars are hidden on return without a new request.
  it('drops the revealed bars when the app leaves the screen, and hides them again on return', async () => {
    device.revealBars();
    device.home();
    expect(device.snapshot()).toMatchObject({ immersive: false, barsRevealed: false, statusBar: { visible: true } });
    expect(clock.pendingTimers).toBe(0);
    device.launch();
    expect(bars()).toEqual({ status: false, nav: false, revealed: false });
  });

  it('ignores a reveal outside immersive mode', () => {
    // The setup above has already made the app immersive; ending the process and launching a new
    // one clears that.
    device.exitApp();
    device.launch();
    // Counted after the launch, so that the launch's own changes are left out.
    const before = changes.length;
    device.revealBars();
    expect(changes.length).toBe(before);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('rotation and the orientation lock', () => {
  // The phone starts upright. A rotation is refused when the lock has no entry for the new
  // direction; an empty lock allows both, and a mixed one allows landscape through its single
  // landscape entry.
  it.each([
    [[], 'landscape'],
    [['portraitUp'], 'portrait'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp', 'landscapeLeft'], 'landscape'],
  ] as const)('with lock %j a rotation gives %s', (lock, expected) => {
    device.launch();
    device.setPreferredOrientations(lock);
    device.rotate();
    expect(device.snapshot().orientation).toBe(expected);
  });

  it('swaps the screen size when turned', () => {
    device.rotate();
    // Width and height trade places while the pixel ratio stays.
    expect(device.snapshot().screen).toEqual({ width: 915, height: 412, pixelRatio: 2 });
  });

  // No rotation is asked for here: setting the lock is enough to turn the screen.
  it('turns the screen when the app locks to what it is not held in', () => {
    device.launch();
    device.setPreferredOrientations(['landscapeRight']);
    expect(device.snapshot().orientation).toBe('landscape');
  });

  // The lock belongs to the app in front. With the launcher showing, the snapshot gives an empty
  // lock and a rotation succeeds; the app's own lock is kept and applied again at launch, which
  // turns the screen back.
  it('lets the launcher turn, and turns back upright when a portrait-locked app returns', () => {
    device.launch();
    device.setPreferredOrientations(['portraitUp']);
    device.home();
    expect(device.snapshot().orientationLock).toEqual([]);
    device.rotate();
    expect(device.snapshot().orientation).toBe('landscape');
    device.launch();
    expect(device.snapshot()).toMatchObject({ orientation: 'portrait', orientationLock: ['portraitUp'] });
  });

  it('reports no change for a rotation the lock refuses', () => {
    device.launch();
    device.setPreferredOrientations(['portraitUp']);
    // Taken after the lock is set, since setting it may itself report a change.
    const before = changes.length;
    device.rotate();
    expect(changes.length).toBe(before);
  });
});

describe('back, home and the app process', () => {
  // Back is pressed before the launch, in the app and after going home, and only the middle press
  // reaches the process.
  it('sends back to the app only while it is in the foreground', () => {
    device.back();
    device.launch();
    device.back();
    device.home();
    device.back();
    expect(signals).toEqual(['back 1', 'paused 1']);
  });

  // The shade comes before the app in taking a back press: the first one closes it without a
  // signal, the second reaches the app.
  it('pushes an open shade up with back before the app hears it, and with home, recents or a launch', () => {
    device.launch();
    device.setShade(true);
    device.back();
    expect(device.snapshot().shadeOpen).toBe(false);
    expect(signals).toEqual([]);
    device.back();
    expect(signals).toEqual(['back 1']);
    // The presses run on one machine, so the shade is opened over the app, then over the launcher,
    // then over what the recents key left in front.
    for (const press of ['home', 'recents', 'launch'] as const) {
      device.setShade(true);
      device[press]();
      expect(device.snapshot().shadeOpen, press).toBe(false);
    }
  });

  it('resumes the same process from the launcher and starts a new one after an exit', () => {
    device.launch();
    device.home();
    device.launch();
    expect(device.snapshot().app).toMatchObject({ running: true, foreground: true, pid: 1 });
    device.exitApp();
    // The snapshot keeps the process id of the ended app with `running` false; the number goes up
    // at the next launch.
    expect(device.snapshot().app).toEqual({ running: false, foreground: false, pid: 1, route: null, url: null, mainWebView: null });
    device.launch();
    expect(device.snapshot().app.pid).toBe(2);
    // Starting a process sends no signal, neither for the first launch nor for the second; only a
    // return from the background gives `resumed`.
    expect(signals).toEqual(['paused 1', 'resumed 1', 'ended 1']);
  });

  // Each request made here must be back at its default in process 2. One carried over would show
  // the new process in a state it never asked for.
  it('forgets what the ended process asked of the system', () => {
    device.launch();
    device.setRoute('/home');
    device.setImmersiveMode();
    device.setPreferredOrientations(['portraitUp']);
    device.setOverlayStyle({ statusBarColor: 0xff123456, statusBarIconBrightness: 'dark' });
    device.blockScreenshots();
    device.closeApp();
    device.launch();
    const s = device.snapshot();
    expect(s).toMatchObject({
      immersive: false,
      orientationLock: [],
      screenshotsBlocked: false,
      statusBar: { visible: true, color: null, iconBrightness: 'light' },
      app: { pid: 2, route: null },
    });
  });

  // Unlike the immersive mode, the bar style and the orientation lock, this flag is still reported
  // while the app is in the background.
  it('keeps screenshots blocked in the background, where the recents thumbnail shows', () => {
    device.launch();
    device.blockScreenshots();
    device.recents();
    expect(device.snapshot()).toMatchObject({ screenshotsBlocked: true, app: { foreground: false } });
  });

  it('shows the launcher bars while the app is in the background', () => {
    device.launch();
    device.setOverlayStyle({ statusBarColor: 0xff123456, statusBarIconBrightness: 'dark' });
    device.home();
    expect(device.snapshot().statusBar).toEqual({ visible: true, color: null, iconBrightness: 'light' });
  });

  // The exit before the launch and the close after the exit both find nothing running, so `ended`
  // is sent once and not three times.
  it('exits only a running app, once', () => {
    device.exitApp();
    device.launch();
    device.exitApp();
    device.closeApp();
    expect(signals).toEqual(['ended 1']);
  });
});

describe('recents', () => {
  const front = () => device.snapshot().inFront?.app;

  // The rows hold functions because `device` is created anew before each test, after this table
  // has been built.
  it.each([
    ['back', () => device.back()],
    ['the recents key', () => device.recents()],
  ])('%s in recents returns to the app where it was, the same process resumed', (_name, press) => {
    device.launch();
    device.recents();
    expect(front()).toBe('recents');
    expect(device.snapshot().app.foreground).toBe(false);
    press();
    expect(front()).toBe('app');
    expect(device.snapshot().app).toMatchObject({ foreground: true, pid: 1 });
    expect(signals).toEqual(['paused 1', 'resumed 1']);
  });

  // Back goes to whatever was in front before recents, here the maps app opened over the device's
  // own app, which is still running behind it.
  it('back in recents returns to the other app used last; with nothing open, to the launcher', () => {
    device.launch();
    const maps = device.openedOutside('geo:1,2', 'maps');
    device.recents();
    device.back();
    expect(device.snapshot().inFront).toEqual({ app: 'maps', url: 'geo:1,2' });
    // `openedOutside` returns the handle that closes that app's card again.
    device.closeOtherApp(maps);
    device.closeApp();
    // Nothing open: no recents to show, the launcher stays.
    device.recents();
    expect(front()).toBe('launcher');
    device.back();
    expect(front()).toBe('launcher');
  });

  it('stays in recents while an app card is closed and another is left, and leaves when the last one goes', () => {
    device.launch();
    const maps = device.openedOutside('geo:1,2', 'maps');
    device.recents();
    // The app's own card is still left, so recents stays up; closing that one below empties it.
    device.closeOtherApp(maps);
    expect(front()).toBe('recents');
    device.closeApp();
    expect(front()).toBe('launcher');
  });

  it.each([
    ['home', () => device.home()],
    ['a launch', () => device.launch()],
    ["closing the app's card", () => device.closeApp()],
  ])('%s leaves recents', (_name, leave) => {
    device.launch();
    device.recents();
    leave();
    expect(front()).not.toBe('recents');
    // A later back is the app's again, or the launcher's.
    signals = [];
    device.back();
    expect(front()).not.toBe('recents');
  });
});

describe("the app's main web view", () => {
  // The report made after the close belongs to no running process, and the next launch must not
  // pick it up.
  it('is the one the running process reports, and a new process starts with none', () => {
    device.launch();
    device.setMainWebView({ id: 2, firstPage: 'drawn' });
    expect(device.snapshot().app.mainWebView).toEqual({ id: 2, firstPage: 'drawn' });
    device.closeApp();
    expect(device.snapshot().app.mainWebView).toBeNull();
    device.setMainWebView({ id: 1, firstPage: 'pending' });
    device.launch();
    expect(device.snapshot().app.mainWebView).toBeNull();
  });
});

describe('the status bar style', () => {
  // The number is alpha, red, green and blue, one byte each, written as eight digits. Zero is a
  // real colour, fully transparent: it must come out padded as '#00000000' and not be taken for no
  // colour.
  it.each([
    [0xff123456, '#FF123456'],
    [0, '#00000000'],
    [0x80ff0000, '#80FF0000'],
    [0xffffffff, '#FFFFFFFF'],
  ])('paints %i as %s', (color, hex) => {
    device.launch();
    device.setOverlayStyle({ statusBarColor: color });
    expect(device.snapshot().statusBar.color).toBe(hex);
  });

  // A style call is merged into the current style: a field left out keeps its value, checked once
  // for the colour and once for the icons.
  it('changes only the fields the app names', () => {
    device.launch();
    device.setOverlayStyle({ statusBarColor: 0xff123456, statusBarIconBrightness: 'dark' });
    device.setOverlayStyle({ statusBarIconBrightness: 'light' });
    expect(device.snapshot().statusBar).toMatchObject({ color: '#FF123456', iconBrightness: 'light' });
    device.setOverlayStyle({ statusBarColor: 0xff000000 });
    expect(device.snapshot().statusBar).toMatchObject({ color: '#FF000000', iconBrightness: 'light' });
  });
});

describe('the soft keyboard', () => {
  const keyboard = () => device.snapshot().keyboard;
  // Focus is ignored while the app is not in front, so without this launch the keyboard would not
  // come up for the app's fields.
  beforeEach(() => device.launch());

  // The third argument says whether the person focused the field. Once lowered, the keyboard
  // reports height 0 and the default layout again, not the last field's.
  it('comes up for a field the person focused, with its layout, and goes when that field loses focus', () => {
    device.focusField('view:1', 'email', true, 'send');
    expect(keyboard()).toEqual({ shown: true, height: KEYBOARD_HEIGHT.portrait, kind: 'email', enter: 'send' });
    expect(device.keyboardTarget).toBe('view:1');
    device.blurField('view:1');
    expect(keyboard()).toEqual({ shown: false, height: 0, kind: 'text', enter: 'enter' });
    expect(device.keyboardTarget).toBeNull();
  });

  // The same argument, false, has two results: with the keyboard down nothing comes up, and with
  // it up the layout and the target move to the newly focused field.
  it('stays down for focus a page moves by itself, and follows such a move while it is up', () => {
    device.focusField('view:1', 'text', false);
    expect(keyboard()?.shown).toBe(false);
    expect(device.keyboardTarget).toBeNull();
    device.focusField('view:1', 'text', true);
    device.focusField('app', 'number', false);
    expect(keyboard()).toMatchObject({ shown: true, kind: 'number' });
    expect(device.keyboardTarget).toBe('app');
  });

  // A blur names its owner and counts only if that owner still has the focus. Otherwise the late
  // report from the view would lower the keyboard under the app's field.
  it('keeps the focus that moved to another owner when the old one reports its blur late', () => {
    device.focusField('view:1', 'text', true);
    device.focusField('app', 'text', true);
    device.blurField('view:1');
    expect(device.keyboardTarget).toBe('app');
  });

  // Lowering the keyboard and losing focus are separate: the first press does only the former and
  // sends no signal, so the second is free to reach the app.
  it('takes the first back press itself; the field keeps focus and the second press reaches the app', () => {
    device.focusField('view:1', 'text', true);
    device.back();
    expect(keyboard()?.shown).toBe(false);
    expect(signals).toEqual([]);
    device.back();
    expect(signals).toEqual(['back 1']);
    // A tap on the still-focused field brings it back.
    device.focusField('view:1', 'text', true);
    expect(keyboard()?.shown).toBe(true);
  });

  // These steps take the keyboard away in different ways: the app leaves the front, something is
  // shown over it, or its process ends. Each must also clear the target, so that no keys go to a
  // field out of reach.
  it.each([
    ['home', () => device.home()],
    ['a share sheet', () => device.showShareSheet('hello')],
    [
      'a system dialog',
      () => device.showSystemDialog({ kind: 'permission', id: 1, permission: 'camera', canDenyForever: false, sdkInt: 34 }, () => {}),
    ],
    ['the app ending', () => device.exitApp()],
  ])('goes down for %s', (_what, step) => {
    device.focusField('view:1', 'text', true);
    step();
    expect(keyboard()).toMatchObject({ shown: false, height: 0 });
    expect(device.keyboardTarget).toBeNull();
  });

  it('does not come back by itself when the app returns, and a new process starts without a focused field', () => {
    device.focusField('view:1', 'text', true);
    device.home();
    device.launch();
    expect(keyboard()?.shown).toBe(false);
    device.closeApp();
    device.launch();
    // Focus that the page moves by itself follows a raised keyboard, so this would bring it up if
    // the new process had inherited one.
    device.focusField('view:1', 'text', false);
    expect(keyboard()?.shown).toBe(false);
  });

  // The phone's own fields do not depend on the app being in front, so the same steps must hold
  // over the app and over the launcher.
  it.each([
    ['over the app', () => undefined],
    ['with the app away', () => device.home()],
  ])("comes up for a field of the phone's own UI %s, taking the keys from the app's field, and back lowers it", (_where, before) => {
    device.focusField('view:1', 'text', true);
    before();
    device.focusSystemField('url', 'go');
    expect(keyboard()).toEqual({ shown: true, height: KEYBOARD_HEIGHT.portrait, kind: 'url', enter: 'go' });
    expect([device.keyboardTarget, device.focusedField]).toEqual(['system', 'system']);
    device.back();
    expect(keyboard()?.shown).toBe(false);
    // After back the target is null while the focused field is still 'system': the one says where
    // keys go, the other where the focus is.
    expect([device.keyboardTarget, device.focusedField]).toEqual([null, 'system']);
    device.focusSystemField('text');
    // Passing null gives up the system field's focus. What has the keys afterwards may differ
    // between the two rows, so the check below rules out just 'system'.
    device.focusSystemField(null);
    expect(device.keyboardTarget).not.toBe('system');
    // Back lowered the keyboard and went nowhere else.
    expect(signals.filter((signal) => signal.startsWith('back'))).toEqual([]);
  });

  // The height follows the orientation while the keyboard is up, without the field being focused
  // again. After home, even a focus made by the person is ignored.
  it('takes its landscape height when the phone turns, and ignores focus while the app is not in front', () => {
    device.focusField('app', 'text', true);
    device.rotate();
    expect(keyboard()).toMatchObject({ shown: true, height: KEYBOARD_HEIGHT.landscape });
    device.home();
    device.focusField('app', 'text', true);
    expect(keyboard()?.shown).toBe(false);
  });
});
