/*
 * Builds the request handler behind `/api/device/`: the shared route table is joined to functions
 * that read or drive the device's services, while `serveRoutes` does the matching, the schema
 * checks and the replies. A request passes the Origin check first, then reaches its handler, which
 * returns plain data or throws. Refusals the caller can act on are thrown as `HttpError`; other
 * errors travel on to `serveRoutes`, which picks 503 or 500. The handlers share `deps` and one
 * counter of state changes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { deviceRoutes } from '../../protocol/control_routes';
import { HttpError, parse, serveRoutes, type RouteHandlers } from './http_json';
import { hiddenText } from '../phone/device_log';
import type { DeviceView } from '../phone/device_view_browser';
import { sendText } from '../outside/serve';
import type { DeviceServices } from '../services/device_services';
import { LocationError } from '../services/location_service';
import { isAllowedOrigin } from './origins';
import type { WebViewService } from '../services/web_view_service';
import { ServiceUnavailableError } from '../phone/unavailable';
import { NoFieldError, type SoftKeyboard } from '../services/keyboard_service';
import type { FieldKey } from '../phone/device_view_browser';
import { LAYERS } from '../phone/screen_texts';
import { offScreen } from '../../protocol/screen_point';

/** The device's services the control API reaches, and the device view it drives. */
export type ControlApiDeps = Pick<DeviceServices, 'state' | 'log' | 'phone' | 'location' | 'screenTexts' | 'runScript' | 'inspect'> & {
  /**
   * Asked only when a request carries an Origin, so the API can be built before the port is
   * settled.
   */
  port: () => number;
  /** Null while the host runs without its Chromium. */
  view: () => DeviceView | null;
  /** Where typed text goes: the focused field. */
  keyboard: Pick<SoftKeyboard, 'type' | 'press'>;
  /** What the activity route reads of the running app's web views; without it the route answers 503. */
  webViews?: Pick<WebViewService, 'activity'>;
};

/** The device control API under `/api/device/`. */
export function createControlApi(deps: ControlApiDeps) {
  // Looks the view up anew at each call, since it can be null at one time and present at another;
  // handlers that do without it keep working meanwhile.
  const needView = (): DeviceView => {
    const view = deps.view();
    if (!view) throw new HttpError(503, 'the device view is not running on this host');
    return view;
  };

  // The screen's size changes as the phone turns, so every point is checked against it as it is now.
  const onScreen = (...points: [number, number][]): void => {
    // One snapshot serves all points of a call, so both ends of a swipe are measured against the
    // same screen.
    const { screen } = deps.state.snapshot();
    for (const [x, y] of points) {
      const why = offScreen(x, y, screen);
      if (why) throw new HttpError(422, why);
    }
  };

  // Takes a function rather than a promise, so an error the keyboard throws before returning one
  // is caught here too. A missing focused field becomes 409, which the caller can cure by focusing
  // a field first.
  const toField = async (send: () => Promise<void>): Promise<void> => {
    try {
      await send();
    } catch (err) {
      if (err instanceof NoFieldError) throw new HttpError(409, err.message);
      throw err;
    }
  };

  // Moves with every change of the phone's state, for callers waiting for the screen to settle.
  let changes = 0;
  // The count only grows while this API lives, so a caller compares two readings: 7 and later 7
  // again means no change was reported in between. A state without the event leaves it at 0.
  deps.state.onDidChange?.(() => changes++);

  const handlers: RouteHandlers<typeof deviceRoutes> = {
    state: async () => deps.state.snapshot(),
    log: async () => deps.log.snapshot(),
    // `needView` can throw here before any promise exists; `serve` calls the handler inside its
    // own try, so the answer is still a 503.
    screenshot: () => needView().screenshot(),
    element: async (q) => {
      // Checked before the view is looked up, so a bad selector answers 400 even while no view
      // runs.
      const selector = parse(z.string().min(1).max(1000), q.selector ?? '');
      const where = q.in ?? 'page';
      const view = needView();
      // The page and popup cases need `elementBox` as well, to find the canvas, so it is checked
      // ahead of the branches.
      if (!view.elementBox) throw new HttpError(503, 'this device view cannot be inspected');
      let box: { x: number; y: number; width: number; height: number } | null;
      if (where === 'app' || where === 'system') {
        box = await view.elementBox(selector, where);
      } else if (where === 'page' || where === 'popup') {
        const popup = where === 'popup';
        const inPage = await deps.inspect(selector, popup ? 'newest' : 'main');
        const canvasSelector = `${popup ? '[aria-label="Pop-up window"] ' : ''}[data-testid="web-view-canvas"]`;
        // Looked up only after a match in the page; a null from either lookup ends in the 404
        // below.
        const canvas = inPage && (await view.elementBox(canvasSelector, 'app'));
        // The canvas shows the page's viewport scaled to its own size.
        box = inPage &&
          canvas && {
            x: canvas.x + (inPage.x * canvas.width) / inPage.viewport.width,
            y: canvas.y + (inPage.y * canvas.height) / inPage.viewport.height,
            width: (inPage.width * canvas.width) / inPage.viewport.width,
            height: (inPage.height * canvas.height) / inPage.viewport.height,
          };
      } else {
        throw new HttpError(400, 'in must be page, popup, app or system');
      }
      if (!box) throw new HttpError(404, `no visible element matches ${selector}`);
      return box;
    },
    texts: async (q) => {
      const layer = parse(z.enum(LAYERS).optional(), q.in);
      const query = q.selector === undefined ? { in: layer } : { selector: parse(z.string().min(1).max(1000), q.selector), in: layer };
      return { items: await deps.screenTexts(query) };
    },
    activity: async () => {
      if (!deps.webViews) throw new HttpError(503, 'this device does not report its activity');
      // `changes` comes last, so it would win over a field of that name in the service's report.
      return { ...deps.webViews.activity(deps.state.currentPid), changes };
    },
    permissions: async () => ({ permissions: deps.phone.permissions.all() }),
    location: async () => ({ location: deps.location.get() }),

    tap: async ({ x, y }) => {
      // Comes before `needView`, so a point off the screen answers 422 even on a host without a
      // view.
      onScreen([x, y]);
      await needView().tap(x, y);
      return {};
    },
    swipe: async (s) => {
      onScreen([s.x1, s.y1], [s.x2, s.y2]);
      await needView().swipe(s.x1, s.y1, s.x2, s.y2, s.durationMs ?? 300);
      return {};
    },
    pinch: async (p) => {
      await needView().pinch(p.x, p.y, p.scale, p.durationMs ?? 400);
      return {};
    },
    type: async ({ text }) => {
      await toField(() => deps.keyboard.type(text));
      return {};
    },
    key: async ({ key, times }) => {
      await toField(() => deps.keyboard.press(Array.from({ length: times ?? 1 }, () => ({ key }))));
      return {};
    },
    erase: async ({ count }) => {
      // Without a count, Ctrl+A must come before the single Backspace, so that one key press
      // removes the whole selection whatever its length; a count of 4 sends four Backspaces
      // instead.
      const keys: FieldKey[] =
        count === undefined
          ? [{ key: 'a', ctrl: true }, { key: 'Backspace' }]
          : Array.from({ length: count }, () => ({ key: 'Backspace' }));
      await toField(() => deps.keyboard.press(keys));
      return {};
    },
    hidekeyboard: async () => ({ lowered: deps.state.lowerKeyboard() }),
    // The same state steps as the navigation bar's buttons and the launcher icon.
    back: async () => (deps.state.back(), {}),
    home: async () => (deps.state.home(), {}),
    launch: async () => (deps.state.launch(), {}),
    stop: async () => (deps.state.closeApp(), {}),
    openLink: ({ url }) => deps.phone.deepLinks.open(url),
    setPermission: async ({ action, name }) => {
      deps.phone.permissions.set(name, action);
      return { permissions: deps.phone.permissions.all() };
    },
    script: async (s) => {
      try {
        // JSON drops undefined values, so null keeps `result` in the reply when the script yields
        // nothing.
        return { result: (await deps.runScript(s.source, s.in === 'popup' ? 'newest' : 'main')) ?? null };
      } catch (err) {
        // Must come first: wrapped below, a service the device lacks would be reported as the
        // script's failure.
        if (err instanceof ServiceUnavailableError) throw err;
        throw new HttpError(422, `the script failed: ${err instanceof Error ? err.message.split('\n')[0].slice(0, 500) : String(err)}`);
      }
    },
    setLocation: async ({ lat, lng }) => {
      try {
        return { location: deps.location.set(lat, lng) };
      } catch (err) {
        if (err instanceof LocationError) throw new HttpError(400, err.message);
        throw err;
      }
    },
  };

  const serve = serveRoutes(deviceRoutes, handlers, {
    wrongMethod: (path, method) => `use ${method} for ${path}`,
    onPost: (name, body) => {
      // Typed text may be a password: the log keeps its length.
      const logged = name === 'type' ? { text: hiddenText((body as { text: string }).text) } : body;
      // Reached only after the handler has succeeded, hence the fixed 'ok'; a failed call leaves
      // no entry here. `/api/device/back` is logged as `back`, with `{}` when it came without a
      // body.
      deps.log.call(
        'host',
        'control',
        deviceRoutes[name as keyof typeof deviceRoutes].path.slice('/api/device/'.length),
        logged ?? {},
        'ok',
      );
    },
  });

  return async function controlApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const origin = req.headers.origin;
    // Tools send no Origin; a page of another site always does.
    if (origin !== undefined && !isAllowedOrigin(origin, deps.port())) return sendText(res, 403, 'origin not allowed');
    return serve(req, res, url);
  };
}
