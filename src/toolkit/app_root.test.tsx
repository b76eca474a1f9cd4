/*
 * Mounts AppRoot with small route tables and checks how routes, dialogs, snack bars, drawers and
 * the system back button work together on screen. Input arrives as clicks, pointer events or
 * pressBack, while route and snack bar timers run on the test platform's clock. Results are read
 * from the DOM, the platform's call log and exit flag, and the list of announced routes. The
 * platform must be registered before a render, so that happens before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../main/settings';
import { registerPlatform } from '../platform/registry';
import { createTestPlatform, type TestPlatform } from '../platform/testing/in_memory';
import { SplashScreen } from '../splash_screen/splash_screen';
import { ErrorView } from '../home_screen/page_overlays';
import { AppRoot, type RouteTable } from './app_root';
import { PAGE_TRANSITION_MS } from './app_navigator';
import { useBackGuard, useBuildContext, useDrawerBackClose } from './build_context';

let t: TestPlatform;
/**
 * Route names in the order in which the navigator announced them.
 */
let observed: string[];

beforeEach(() => {
  t = createTestPlatform();
  observed = [];
  // The copy adds an observer but keeps the other services, so t.clock and t.systemUi still
  // control what the rendered app uses.
  registerPlatform({ ...t.platform, navigatorObserver: { didChangeRoute: (r) => observed.push(r) } });
});
afterEach(() => {
  // Without the unmount, screen queries in the next test could find elements left by this one.
  cleanup();
  vi.restoreAllMocks();
  // Restoring mocks does not undo stubbed globals, so the PointerEvent and reportError stubs need
  // this separate call.
  vi.unstubAllGlobals();
});

const table = buildSettings([
  ['splashscreen_timeout', '2000'],
  ['splashscreen_bg_color', '#ffffff'],
  ['splash_status_bar_use_default', '1'],
  ['status_bar_bg_color', '#ffffff'],
  ['status_bar_icon_color_dark', '1'],
]);

/** A home screen that can open a dialog and whose guard answers as the test says. */
function TestHome({ leave }: { leave: () => Promise<boolean> }) {
  const context = useBuildContext();
  // The guard belongs to this route's scope; handleBack asks it only when no dialog or drawer is
  // open.
  useBackGuard(leave);
  // The dialog has no actions, so no button can close it and a test has to use back.
  return (
    <button onClick={() => void context.navigator.showDialog({ kind: 'alert', content: 'Close the app?', actions: [] })}>home page</button>
  );
}

/**
 * Builds a table whose home guard allows leaving unless a test passes its own.
 */
function routes(leave: () => Promise<boolean> = async () => true): RouteTable {
  return {
    '/splash': () => <SplashScreen settings={table} />,
    '/home': () => <TestHome leave={leave} />,
  };
}

/**
 * Timer callbacks change navigator state that the view subscribes to. Running them inside act
 * means the DOM has caught up when this resolves.
 */
async function advance(ms: number) {
  await act(async () => {
    await t.clock.advance(ms);
  });
}

describe('AppRoot', () => {
  it('replaces the splash by home at the timeout, and back then leaves the app', async () => {
    render(<AppRoot routes={routes()} initialRoute="/splash" />);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    // The table's timeout is 2000, so home must be absent at 1999 ms and present one millisecond
    // later.
    await advance(1999);
    expect(screen.queryByText('home page')).toBeNull();
    await advance(1);
    expect(screen.getByText('home page')).toBeTruthy();
    // The replaced splash stays in the navigator's entries as a leaving route for
    // PAGE_TRANSITION_MS, so it is gone from the DOM only after this step.
    await advance(PAGE_TRANSITION_MS);
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    // The first name comes from the navigator's start(), the second from pushReplacementNamed.
    expect(observed).toEqual(['/splash', '/home']);
    // Replacement left home as the only live route, so popping it exits the app. The guard answers
    // through a promise, hence the wait.
    act(() => t.systemUi.pressBack());
    await waitFor(() => expect(t.systemUi.exited).toBe(true));
  });

  it('leaves the app at a back press on the splash screen', () => {
    render(<AppRoot routes={routes()} initialRoute="/splash" />);
    // The splash sets no guard, so handleBack reaches exitApp without awaiting anything and the
    // log can be read at once.
    act(() => t.systemUi.pressBack());
    expect(t.log.of('systemUi', 'exitApp')).toHaveLength(1);
  });

  it('lets an open dialog take the back press first', async () => {
    // Gains an entry each time the guard is asked; it must stay empty, because handleBack returns
    // once it has popped the dialog.
    const asked: number[] = [];
    render(
      <AppRoot
        routes={routes(async () => {
          asked.push(1);
          return true;
        })}
        initialRoute="/home"
      />,
    );
    fireEvent.click(screen.getByText('home page'));
    expect(await screen.findByText('Close the app?')).toBeTruthy();
    act(() => t.systemUi.pressBack());
    await waitFor(() => expect(screen.queryByText('Close the app?')).toBeNull());
    expect(asked).toEqual([]);
    expect(t.systemUi.exited).toBe(false);
  });

  it("keeps the app open when the route's guard says so", async () => {
    let asked = 0;
    render(
      <AppRoot
        routes={routes(async () => {
          asked++;
          return false;
        })}
        initialRoute="/home"
      />,
    );
    // The async act lets the guard's promise settle first. Otherwise the exit flag could read
    // false merely because the answer was still on its way.
    await act(async () => t.systemUi.pressBack());
    expect(asked).toBe(1);
    expect(t.systemUi.exited).toBe(false);
  });

  it('draws alert buttons that run their actions', async () => {
    function Asker() {
      const context = useBuildContext();
      return (
        <button
          onClick={() =>
            void context.navigator.showDialog({
              kind: 'alert',
              content: 'Sure?',
              actions: [{ label: 'Yes', onPressed: () => context.navigator.pop() }],
            })
          }
        >
          ask
        </button>
      );
    }
    render(<AppRoot routes={{ '/splash': () => null, '/home': () => <Asker /> }} initialRoute="/home" />);
    fireEvent.click(screen.getByText('ask'));
    // The action calls navigator.pop(), which takes an open dialog before a route, so the dialog
    // closes and the only route stays.
    fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(screen.queryByText('Sure?')).toBeNull());
    expect(t.systemUi.exited).toBe(false);
  });

  // Both texts are too short to widen the dialog by themselves, so the width has to come from the
  // minimum.
  it.each([
    ['no text', ''],
    ['one word', 'Leave?'],
  ])('draws an alert of %s at least as wide as a Material dialog', async (_name, content) => {
    function Asker() {
      const context = useBuildContext();
      return (
        <button
          onClick={() => void context.navigator.showDialog({ kind: 'alert', content, actions: [{ label: 'OK', onPressed: () => {} }] })}
        >
          ask
        </button>
      );
    }
    render(<AppRoot routes={{ '/splash': () => null, '/home': () => <Asker /> }} initialRoute="/home" />);
    fireEvent.click(screen.getByText('ask'));
    // The dialog role may sit on the paper element or inside it. closest() starts at the element
    // itself and covers both; the role's own element is used when no ancestor has the class.
    const paper = (await screen.findByRole('dialog')).closest('.MuiDialog-paper') ?? (await screen.findByRole('dialog'));
    expect(getComputedStyle(paper).minWidth).toBe('280px');
  });

  it('draws button labels exactly as the settings write them', async () => {
    // Mixed capitalisation makes a change visible: Material UI buttons are upper-case by default.
    // The first two labels go to the alert, the third to the error view's button.
    const labels = ['Stay', 'leave now', 'Try Again'];
    function Asker() {
      const context = useBuildContext();
      return (
        <>
          <button
            onClick={() =>
              void context.navigator.showDialog({
                kind: 'alert',
                content: 'Leave?',
                actions: labels.slice(0, 2).map((label) => ({ label, onPressed: () => {} })),
              })
            }
          >
            ask
          </button>
          <ErrorView message="Offline" buttonText={labels[2]} onRetry={() => {}} />
        </>
      );
    }
    render(<AppRoot routes={{ '/splash': () => null, '/home': () => <Asker /> }} initialRoute="/home" />);
    fireEvent.click(screen.getByText('ask'));
    await screen.findByText('Leave?');
    for (const label of labels) {
      // The open dialog hides the screen under it from the accessibility tree, not from view.
      const button = screen.getByRole('button', { name: label, hidden: true });
      // A CSS transform leaves textContent unchanged, so the computed style is checked as well.
      // Comparing them as a pair puts the label in the failure message.
      expect([button.textContent, getComputedStyle(button).textTransform]).toEqual([label, 'none']);
    }
  });

  it('shows a snack bar for its duration on the platform clock', async () => {
    function Notifier() {
      const context = useBuildContext();
      return (
        <button onClick={() => context.messenger.showSnackBar({ text: 'Saved', durationMs: 4000, dismissDirection: 'down' })}>save</button>
      );
    }
    render(<AppRoot routes={{ '/splash': () => null, '/home': () => <Notifier /> }} initialRoute="/home" />);
    fireEvent.click(screen.getByText('save'));
    expect(screen.getByText('Saved')).toBeTruthy();
    // The bar lasts 4000 ms of the platform clock: still shown at 3999, and leaving one
    // millisecond later.
    await advance(3999);
    expect(screen.getByText('Saved')).toBeTruthy();
    await advance(1);
    await waitFor(() => expect(screen.queryByText('Saved')).toBeNull());
  });

  it('swipes a snack bar away downwards, but not with a small drag', async () => {
    function Notifier() {
      const context = useBuildContext();
      // The clock is not advanced in this test, so the 60-second duration cannot run out and only
      // the swipe can remove the bar.
      return (
        <button onClick={() => context.messenger.showSnackBar({ text: 'Copied', durationMs: 60_000, dismissDirection: 'down' })}>
          copy
        </button>
      );
    }
    // The DOM implementation has no pointer events of its own; a mouse event carries the same coordinates.
    vi.stubGlobal('PointerEvent', class extends MouseEvent {});
    render(<AppRoot routes={{ '/splash': () => null, '/home': () => <Notifier /> }} initialRoute="/home" />);
    fireEvent.click(screen.getByText('copy'));
    const bar = screen.getByText('Copied');
    // A drag from 100 to 105 moves 5 pixels down and must leave the bar in place.
    fireEvent.pointerDown(bar, { clientY: 100 });
    fireEvent.pointerUp(bar, { clientY: 105 });
    expect(screen.getByText('Copied')).toBeTruthy();
    // A new pointerdown starts a separate gesture, this time 40 pixels down, which is enough to
    // dismiss.
    fireEvent.pointerDown(bar, { clientY: 100 });
    fireEvent.pointerMove(bar, { clientY: 140 });
    fireEvent.pointerUp(bar, { clientY: 140 });
    await waitFor(() => expect(screen.queryByText('Copied')).toBeNull());
  });

  it('holds a pop-up web view in a dialog and closes it with back', async () => {
    let closed = false;
    function Opener() {
      const context = useBuildContext();
      const open = () =>
        void context.navigator
          .showDialog({
            kind: 'webView',
            insetPadding: 16,
            transparent: true,
            webView: { windowId: 7, options: {} as never, events: {} },
          })
          .then(() => {
            // Runs when the showDialog promise resolves, which closeDialog does after taking the
            // dialog off the stack.
            closed = true;
          });
      return <button onClick={open}>open</button>;
    }
    render(<AppRoot routes={{ '/splash': () => null, '/home': () => <Opener /> }} initialRoute="/home" />);
    fireEvent.click(screen.getByText('open'));
    // The second logged argument is the window id, so this shows that the dialog's config reached
    // the platform and that one view was created.
    await waitFor(() => expect(t.log.of('webView', 'create').map((c) => c.args[1])).toEqual([7]));
    // Back pops the dialog rather than the route, and the web view drawn in it has to be disposed
    // along with it.
    act(() => t.systemUi.pressBack());
    await waitFor(() => expect(t.log.of('webView', 'dispose')).toHaveLength(1));
    expect(closed).toBe(true);
    expect(t.systemUi.exited).toBe(false);
  });

  it('keeps the app and its back button working when a screen fails to build', async () => {
    const reportError = vi.fn();
    // Replaces the global through which uncaught errors reach the host, so the test can see that a
    // failed build is still reported.
    vi.stubGlobal('reportError', reportError);
    // React also logs render errors to the console; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The return type never lets a function that only throws be used as a component.
    function Broken(): never {
      throw new Error('bad colour');
    }
    render(<AppRoot routes={{ '/splash': () => <Broken />, '/home': () => null }} initialRoute="/splash" />);
    expect(reportError).toHaveBeenCalledWith(expect.objectContaining({ message: 'bad colour' }));
    // The broken screen set no guard and is the only route, so back must leave the app
    // immediately.
    act(() => t.systemUi.pressBack());
    expect(t.systemUi.exited).toBe(true);
  });

  it('closes an open drawer at a back press before the guard is asked', async () => {
    let asked = 0;
    function WithDrawer() {
      const [open, setOpen] = useState(true);
      // Registers the closer according to the open flag; once the drawer is closed, back presses
      // go on to the guard.
      useDrawerBackClose(open, () => setOpen(false));
      useBackGuard(async () => {
        asked++;
        return true;
      });
      return <p>{open ? 'drawer open' : 'drawer closed'}</p>;
    }
    render(<AppRoot routes={{ '/splash': () => null, '/home': () => <WithDrawer /> }} initialRoute="/home" />);
    // With the drawer open, handleBack goes to pop(), where closeDrawer() handles the press and
    // returns before the route is touched: the guard count stays 0.
    await act(async () => t.systemUi.pressBack());
    expect(screen.getByText('drawer closed')).toBeTruthy();
    expect([asked, t.systemUi.exited]).toEqual([0, false]);
    // No drawer is open now, so the guard is asked once and agrees, and leaving the last route
    // exits the app.
    await act(async () => t.systemUi.pressBack());
    expect([asked, t.systemUi.exited]).toEqual([1, true]);
  });
});
