/*
 * Drives AppNavigator without a view and checks its rules for route replacement, the back button,
 * dialogs and snack bars. Leaving the app is read from the test platform's log of exitApp calls,
 * and route announcements from an observer that fills a shared array. Guards and dialog futures
 * are promises, so tests await them or call settle before checking that something did not happen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPlatform } from '../platform/registry';
import { settle } from '../platform/testing/fake_clock';
import { createTestPlatform, type TestPlatform } from '../platform/testing/in_memory';
import type { DialogSpec } from '../platform/toolkit';
import { AppNavigator, PAGE_TRANSITION_MS } from './app_navigator';

let t: TestPlatform;
let observed: string[];

/**
 * Clears the observed names and calls start, so the list already begins with the initial route
 * before the test acts. The platform registered in beforeEach is not the source of the services
 * here; they are passed in.
 */
function makeNavigator(initial: '/splash' | '/home' = '/splash') {
  observed = [];
  const nav = new AppNavigator({ ...t.platform, navigatorObserver: { didChangeRoute: (r) => observed.push(r) } }, initial);
  nav.start();
  return nav;
}

beforeEach(() => {
  t = createTestPlatform();
  registerPlatform(t.platform);
});

describe('routes', () => {
  it('replaces the top route; the old one stays drawn only for the transition', async () => {
    const nav = makeNavigator();
    nav.pushReplacementNamed('/home');
    expect(nav.topRoute.name).toBe('/home');
    // Both entries exist until the transition timer fires. topRoute skips the leaving one, which
    // is why '/home' is on top at once.
    expect(nav.routes.map((r) => [r.name, r.leaving])).toEqual([
      ['/splash', true],
      ['/home', false],
    ]);
    // The timer drops the old entry, and the observer hears nothing of it: the replacement was
    // announced when it was made.
    await t.clock.advance(PAGE_TRANSITION_MS);
    expect(nav.routes.map((r) => r.name)).toEqual(['/home']);
    expect(observed).toEqual(['/splash', '/home']);
  });

  it('back on the only route leaves the app, also after a replacement', async () => {
    const nav = makeNavigator();
    nav.pushReplacementNamed('/home');
    // The clock has not moved, so the leaving splash is still in the list. Only live routes count,
    // which makes '/home' the last one, and exitApp is called without removing it.
    await nav.handleBack();
    expect(t.log.of('systemUi', 'exitApp')).toHaveLength(1);
    expect(nav.topRoute.name).toBe('/home');
  });

  it('notifies subscribers of each change', () => {
    const nav = makeNavigator();
    const listener = vi.fn();
    nav.subscribe(listener);
    const before = nav.snapshot;
    nav.pushReplacementNamed('/home');
    expect(listener).toHaveBeenCalled();
    // useSyncExternalStore compares snapshots, so an unchanged number would leave the view undrawn
    // even though the listener ran.
    expect(nav.snapshot).not.toBe(before);
  });
});

describe('back button order', () => {
  it('dismisses the top dialog first, resolving its future, and asks no guard', async () => {
    const nav = makeNavigator('/home');
    const guard = vi.fn(async () => true);
    nav.topRoute.scope.backGuard = guard;
    const first = nav.showDialog({ kind: 'alert', content: 'a', actions: [] });
    const second = nav.showDialog({ kind: 'alert', content: 'b', actions: [] });
    let firstClosed = false;
    // A promise cannot be asked whether it has resolved, so a flag records it; settle below gives
    // a wrongly resolved future time to set it.
    void first.then(() => {
      firstClosed = true;
    });
    await nav.handleBack();
    await second;
    expect(nav.dialogs.map((d) => d.request.kind === 'alert' && d.request.content)).toEqual(['a']);
    await settle();
    expect(firstClosed).toBe(false);
    expect(guard).not.toHaveBeenCalled();
    expect(t.log.of('systemUi', 'exitApp')).toHaveLength(0);
  });

  it('removes a given dialog from under another, resolving only its future; a second removal does nothing', async () => {
    const nav = makeNavigator('/home');
    // Kept in a constant because removeDialog matches by object identity; an equal literal would
    // find nothing.
    const lower: DialogSpec = { kind: 'alert', content: 'a', actions: [] };
    const closed = nav.showDialog(lower);
    void nav.showDialog({ kind: 'alert', content: 'b', actions: [] });
    nav.removeDialog(lower);
    nav.removeDialog(lower);
    await closed;
    expect(nav.dialogs.map((d) => d.request.kind === 'alert' && d.request.content)).toEqual(['b']);
    expect(nav.routes).toHaveLength(1);
  });

  it('closes an open drawer before asking the guard', async () => {
    // The mock does nothing to the drawer itself, so the second press reaches the guard because
    // the scope drops the callback once it has been called.
    const nav = makeNavigator('/home');
    const close = vi.fn();
    const guard = vi.fn(async () => true);
    nav.topRoute.scope.backGuard = guard;
    nav.topRoute.scope.setOpenDrawer(close);
    await nav.handleBack();
    expect(close).toHaveBeenCalledOnce();
    expect(guard).not.toHaveBeenCalled();
    await nav.handleBack();
    expect(guard).toHaveBeenCalledOnce();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a guard answering %s leaves the app %s times', async (answer, exits) => {
    const nav = makeNavigator('/home');
    nav.topRoute.scope.backGuard = async () => answer;
    await nav.handleBack();
    expect(t.log.of('systemUi', 'exitApp')).toHaveLength(exits);
  });

  it('asks the guard at every press, even while an earlier answer is pending', async () => {
    const nav = makeNavigator('/home');
    const answers: ((leave: boolean) => void)[] = [];
    nav.topRoute.scope.backGuard = () => new Promise((resolve) => answers.push(resolve));
    // handleBack runs synchronously up to its await, so both guards have been asked before either
    // answers. The first answer ends its own press and the second leaves the app, giving one exit.
    void nav.handleBack();
    void nav.handleBack();
    expect(answers).toHaveLength(2);
    answers[0](false);
    answers[1](true);
    await settle();
    expect(t.log.of('systemUi', 'exitApp')).toHaveLength(1);
  });

  it('does not leave a route that is no longer on top when its guard answers', async () => {
    const nav = makeNavigator('/splash');
    // Assigned when the guard runs, which happens inside the handleBack call, hence the definite
    // assignment mark.
    let answer!: (leave: boolean) => void;
    nav.topRoute.scope.backGuard = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    void nav.handleBack();
    // The guard was asked about the splash, but '/home' is on top when it answers. Without the
    // identity check after the await, popRoute would find one live route and leave the app.
    nav.pushReplacementNamed('/home');
    answer(true);
    await settle();
    expect(t.log.of('systemUi', 'exitApp')).toHaveLength(0);
  });

  // pop follows the same order as the back button but asks no guard, so the third call leaves
  // directly.
  it('pop closes a dialog, then a drawer, then leaves', () => {
    const nav = makeNavigator('/home');
    const close = vi.fn();
    void nav.showDialog({ kind: 'alert', content: 'x', actions: [] });
    nav.topRoute.scope.setOpenDrawer(close);
    nav.pop();
    expect(nav.dialogs).toHaveLength(0);
    expect(close).not.toHaveBeenCalled();
    nav.pop();
    expect(close).toHaveBeenCalledOnce();
    nav.pop();
    expect(t.log.of('systemUi', 'exitApp')).toHaveLength(1);
  });
});

describe('snack bars', () => {
  it('shows one at a time, in order', () => {
    const nav = makeNavigator('/home');
    nav.showSnackBar({ text: 'one', durationMs: 1000, dismissDirection: 'down' });
    nav.showSnackBar({ text: 'two', durationMs: 1000, dismissDirection: 'down' });
    expect(nav.snackBar?.request.text).toBe('one');
    // A key that no bar holds must change nothing. The route takes key 1 and the bars 2 and 3, so
    // this asks for 1002; the same check stops a late call for an earlier bar from removing its
    // successor.
    nav.hideSnackBar(nav.snackBar!.key + 1000);
    expect(nav.snackBar?.request.text).toBe('one');
    nav.hideSnackBar(nav.snackBar!.key);
    expect(nav.snackBar?.request.text).toBe('two');
  });
});
