/*
 * Drives the app-info sheet and the long-press helper through real DOM events, with promises
 * standing in for the host's answers. The sheet tests follow one path: `open()` loads, the body is
 * filled, and the buttons clear or close. They also cover rejected promises and an answer that
 * comes too late. The long-press tests run on fake timers, so a press of a given length takes no
 * real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppInfoView, LONG_PRESS_MS, onLongPress, type AppInfo } from './app_info';

let host: HTMLElement;
const el = <T extends HTMLElement>(selector: string) => host.querySelector<T>(selector)!;
const texts = (selector: string) => [...host.querySelectorAll(selector)].map((n) => n.textContent);

/**
 * The second channel has markup in its name and an empty description, so one fixture covers both
 * plain-text rendering and the left-out description line.
 */
const INFO: AppInfo = {
  channels: [
    { id: '4711', name: 'High Importance Notifications', description: 'Notification by Quillox App', importance: 'high' },
    { id: 'fcm_fallback_notification_channel', name: '<i>Misc</i>', description: '', importance: 'default' },
  ],
  permissions: { notification: 'granted', camera: 'denied' },
};

beforeEach(() => {
  document.body.innerHTML = '<div id="screen"><button id="app-icon">Velmora</button></div>';
  host = document.getElementById('screen')!;
});
// Only the long-press tests install fake timers; restoring real ones after each test keeps
// `vi.waitFor` and later tests on the real clock.
afterEach(() => vi.useRealTimers());

describe('the app-info sheet', () => {
  it('lists every channel with id, name, description and importance, and every permission, as plain text', async () => {
    const view = new AppInfoView(host, async () => INFO, 'Velmora');
    expect(el('#app-info').hidden).toBe(true);
    await view.open();
    expect(el('#app-info').hidden).toBe(false);
    expect(texts('.app-info-channel .channel-name')).toEqual(['High Importance Notifications', '<i>Misc</i>']);
    expect(host.querySelector('.app-info-channel i')).toBeNull();
    // Two channels but one description: an empty one adds no element at all.
    expect(texts('.channel-description')).toEqual(['Notification by Quillox App']);
    expect(texts('.channel-meta')).toEqual(['Importance: High · id 4711', 'Importance: Default · id fcm_fallback_notification_channel']);
    expect(
      [...host.querySelectorAll<HTMLElement>('.app-info-permission')].map((r) => [
        r.dataset.permission,
        r.querySelector('.permission-status')?.textContent,
      ]),
    ).toEqual([
      ['notification', 'granted'],
      ['camera', 'denied'],
    ]);
    el('.app-info-close').click();
    expect(el('#app-info').hidden).toBe(true);
  });

  it.each([
    ['no channels yet', async () => ({ channels: [], permissions: {} }), 'No channels yet'],
    ['a failed look-up', async () => Promise.reject(new Error('host gone')), 'App info is not available: host gone'],
  ])('says so for %s', async (_name, load, note) => {
    await new AppInfoView(host, load, 'Velmora').open();
    expect(texts('.app-info-note')).toEqual([note]);
  });

  it('"Clear storage" clears, then shows what is left; a failure says so', async () => {
    // The loader closure reads this variable at each call, so swapping it inside the clear
    // callback changes what the second look-up returns.
    let info = INFO;
    const cleared: string[] = [];
    const view = new AppInfoView(
      host,
      async () => info,
      'Velmora',
      async () => {
        cleared.push('cleared');
        info = { channels: [], permissions: INFO.permissions };
      },
    );
    await view.open();
    el<HTMLButtonElement>('.app-info-clear').click();
    // The click handler does not hand back its promise, so the test polls until the clear and the
    // reload after it have finished.
    await vi.waitFor(() => expect(texts('.app-info-note')).toEqual(['No channels yet']));
    expect(cleared).toEqual(['cleared']);
    expect(el<HTMLButtonElement>('.app-info-clear').disabled).toBe(false);

    const failing = new AppInfoView(
      host,
      async () => INFO,
      'Velmora',
      async () => Promise.reject(new Error('host gone')),
    );
    await failing.open();
    // Both views append to the same host, so index 1 picks the second sheet's button. The first
    // sheet's note is still there too, hence `toContain` below.
    host.querySelectorAll<HTMLButtonElement>('.app-info-clear')[1].click();
    await vi.waitFor(() => expect(texts('.app-info-note')).toContain('Storage was not cleared: host gone'));
  });

  it('an answer that arrives after the sheet was closed does not reopen or fill it', async () => {
    let answer: (info: AppInfo) => void = () => {};
    // The promise's executor runs at once when `open()` calls the loader, so `answer` holds the
    // real resolver before `close()` is called.
    const view = new AppInfoView(host, () => new Promise((r) => (answer = r)), 'Velmora');
    const opening = view.open();
    // Closing raises the view's opening counter while the look-up is pending, so the answer that
    // follows belongs to an outdated turn and is dropped.
    view.close();
    answer(INFO);
    await opening;
    expect(el('#app-info').hidden).toBe(true);
    expect(host.querySelector('.app-info-channel')).toBeNull();
  });
});

describe('the long press on the launcher icon', () => {
  // Sends the events in a browser's order: the click comes after `pointerup`, even after a long
  // press. At 500 ms the timer fires before the release; at 400 ms `pointerup` cancels it first.
  const press = (icon: HTMLElement, ms: number) => {
    icon.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    vi.advanceTimersByTime(ms);
    icon.dispatchEvent(new Event('pointerup', { bubbles: true }));
    icon.click();
  };

  it.each([
    ['a long press opens app info and does not launch', LONG_PRESS_MS, ['info'], []],
    ['a short press launches only', LONG_PRESS_MS - 100, [], ['launch']],
  ])('%s', (_name, ms, opened, launched) => {
    vi.useFakeTimers();
    const icon = el('#app-icon');
    const seen = { opened: [] as string[], launched: [] as string[] };
    onLongPress(icon, () => seen.opened.push('info'));
    icon.addEventListener('click', () => seen.launched.push('launch'));
    press(icon, ms);
    expect(seen).toEqual({ opened, launched });
    // The next, ordinary tap launches again.
    press(icon, 10);
    // A swallowed click must not block the following one: after a long press the list is one
    // launch, after a short press two.
    expect(seen.launched).toEqual([...launched, 'launch']);
  });
});
