import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { HttpError, parse, readJson, sendJson } from './http_json';
import { hiddenText, type DeviceLog } from '../phone/device_log';
import type { DeviceStateMachine } from '../phone/device_state';
import type { DeviceView } from '../phone/device_view_browser';
import { sendText } from './serve';
import { LocationError, type DeviceLocator } from '../services/location_service';
import { isAllowedOrigin } from './origins';
import { PERMISSION_NAMES } from '../services/permissions_service';
import type { PhoneServices } from '../services/phone_services';
import type { WebViewService } from '../services/web_view_service';
import { ServiceUnavailableError, unavailable } from '../services/unavailable';
import { NoFieldError, type FieldKey, type SoftKeyboard } from '../services/keyboard_service';
import { LAYERS, type ScreenItem, type ScreenQuery } from '../phone/screen_texts';
import { offScreen } from '../../flow/screen_point';

const coord = z.number().finite().min(-10_000).max(10_000);
const bodies = {
  tap: z.object({ x: coord, y: coord }).strict(),
  swipe: z.object({ x1: coord, y1: coord, x2: coord, y2: coord, durationMs: z.number().int().min(0).max(10_000).optional() }).strict(),
  pinch: z
    .object({ x: coord, y: coord, scale: z.number().min(0.1).max(10), durationMs: z.number().int().min(0).max(10_000).optional() })
    .strict(),
  type: z.object({ text: z.string().max(100_000) }).strict(),
  key: z.object({ key: z.enum(['Enter', 'Tab', 'Backspace']), times: z.number().int().min(1).max(10_000).optional() }).strict(),
  // Without a count, the whole field: select all, then delete.
  erase: z.object({ count: z.number().int().min(1).max(10_000).optional() }).strict(),
  none: z.union([z.object({}).strict(), z.undefined()]),
  openlink: z.object({ url: z.string().max(16384) }).strict(),
  permissions: z.object({ action: z.enum(['grant', 'deny', 'reset']), name: z.enum(PERMISSION_NAMES) }).strict(),
  // Ranges are checked by the location service, whose messages name the coordinate.
  location: z.object({ lat: z.number(), lng: z.number() }).strict(),
  script: z.object({ source: z.string().min(1).max(100_000), in: z.enum(['page', 'popup']).optional() }).strict(),
};

/**
 * What the device is still busy with, for a caller that waits for the screen to settle after an
 * input: counts of what is under way now, and counters that move whenever the screen may have
 * changed (a web view's frame, a change of the phone's state).
 */
interface DeviceActivity {
  /** Web views of the running app whose navigation to another page has not committed or ended. */
  navigations: number;
  /** Input queued for the app's web views and not yet played. */
  inputs: number;
  frames: number;
  changes: number;
}

export interface ControlApiDeps {
  port: () => number;
  state: DeviceStateMachine;
  log: DeviceLog;
  /** Null while the host runs without its Chromium. */
  view: () => DeviceView | null;
  /** Permissions and deep links of the phone. */
  phone: PhoneServices;
  /** Where the device stands. */
  location: DeviceLocator;
  /** Where typed text goes: the focused field. */
  keyboard: Pick<SoftKeyboard, 'type' | 'press'>;
  /** The visible texts of the screen, all layers, or the visible elements of a selector in one layer. */
  screenTexts: (query: ScreenQuery) => Promise<ScreenItem[]>;
  /** What the activity route reads of the running app's web views; without it the route answers 503. */
  webViews?: Pick<WebViewService, 'activity'>;
  /** Runs a script in the main web view's page (or the newest, a pop-up's) and answers its value. */
  runScript: (source: string, which: 'main' | 'newest') => Promise<unknown>;
  /**
   * For tests: the box of the first element matching a CSS selector in the app's main web view,
   * in CSS px of the web view as drawn (through the page's zoom), with the view's size; null when nothing matches.
   */
  inspect: (
    selector: string,
    which?: 'main' | 'newest',
  ) => Promise<{ x: number; y: number; width: number; height: number; viewport: { width: number; height: number } } | null>;
}

/** A device without a screen to look into: the finder, script and inspector routes refuse. */
export const noScreenReaders: Pick<ControlApiDeps, 'screenTexts' | 'runScript' | 'inspect'> = {
  screenTexts: () => unavailable('this device view cannot be read'),
  runScript: () => unavailable('this device has no web view to run a script in'),
  inspect: () => unavailable('this device has no web view to inspect'),
};

/** The device control API under `/api/device/`. */
export function createControlApi(deps: ControlApiDeps) {
  const needView = (): DeviceView => {
    const view = deps.view();
    if (!view) throw new HttpError(503, 'the device view is not running on this host');
    return view;
  };

  // The screen's size changes as the phone turns, so every point is checked against it as it is now.
  const onScreen = (...points: [number, number][]): void => {
    const { screen } = deps.state.snapshot();
    for (const [x, y] of points) {
      const why = offScreen(x, y, screen);
      if (why) throw new HttpError(422, why);
    }
  };

  const toField = async (send: () => Promise<void>): Promise<void> => {
    try {
      await send();
    } catch (err) {
      if (err instanceof NoFieldError) throw new HttpError(409, err.message);
      throw err;
    }
  };

  type Route = (body: unknown) => Promise<unknown>;
  const post: Record<string, Route> = {
    tap: async (b) => {
      const { x, y } = parse(bodies.tap, b);
      onScreen([x, y]);
      await needView().tap(x, y);
    },
    swipe: async (b) => {
      const s = parse(bodies.swipe, b);
      onScreen([s.x1, s.y1], [s.x2, s.y2]);
      await needView().swipe(s.x1, s.y1, s.x2, s.y2, s.durationMs ?? 300);
    },
    pinch: async (b) => {
      const p = parse(bodies.pinch, b);
      await needView().pinch(p.x, p.y, p.scale, p.durationMs ?? 400);
    },
    type: async (b) => {
      const { text } = parse(bodies.type, b);
      try {
        await deps.keyboard.type(text);
      } catch (err) {
        if (err instanceof NoFieldError) throw new HttpError(409, err.message);
        throw err;
      }
    },
    key: async (b) => {
      const { key, times } = parse(bodies.key, b);
      await toField(() => deps.keyboard.press(Array.from({ length: times ?? 1 }, () => ({ key }))));
    },
    erase: async (b) => {
      const { count } = parse(bodies.erase, b);
      const keys: FieldKey[] =
        count === undefined
          ? [{ key: 'a', ctrl: true }, { key: 'Backspace' }]
          : Array.from({ length: count }, () => ({ key: 'Backspace' }));
      await toField(() => deps.keyboard.press(keys));
    },
    hidekeyboard: async (b) => {
      parse(bodies.none, b);
      return { lowered: deps.state.lowerKeyboard() };
    },
    // The same state steps as the navigation bar's buttons and the launcher icon.
    back: async (b) => {
      parse(bodies.none, b);
      deps.state.back();
    },
    home: async (b) => {
      parse(bodies.none, b);
      deps.state.home();
    },
    launch: async (b) => {
      parse(bodies.none, b);
      deps.state.launch();
    },
    // The phone's force stop: the app's process ends, its data stays.
    stop: async (b) => {
      parse(bodies.none, b);
      deps.state.closeApp();
    },
    openlink: async (b) => deps.phone.deepLinks.open(parse(bodies.openlink, b).url),
    permissions: async (b) => {
      const { action, name } = parse(bodies.permissions, b);
      deps.phone.permissions.set(name, action);
      return { permissions: deps.phone.permissions.all() };
    },
    script: async (b) => {
      const s = parse(bodies.script, b);
      try {
        return { result: (await deps.runScript(s.source, s.in === 'popup' ? 'newest' : 'main')) ?? null };
      } catch (err) {
        if (err instanceof ServiceUnavailableError) throw err;
        throw new HttpError(422, `the script failed: ${err instanceof Error ? err.message.split('\n')[0].slice(0, 500) : String(err)}`);
      }
    },
    location: async (b) => {
      const { lat, lng } = parse(bodies.location, b);
      try {
        return { location: deps.location.set(lat, lng) };
      } catch (err) {
        if (err instanceof LocationError) throw new HttpError(400, err.message);
        throw err;
      }
    },
  };

  // Moves with every change of the phone's state, for callers waiting for the screen to settle.
  let changes = 0;
  deps.state.onDidChange?.(() => changes++);

  return async function controlApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const origin = req.headers.origin;
    // Tools send no Origin; a page of another site always does.
    if (origin !== undefined && !isAllowedOrigin(origin, deps.port())) return sendText(res, 403, 'origin not allowed');
    const m = /^\/api\/device\/([a-z]+)$/.exec(url.pathname);
    const name = m?.[1] ?? '';
    const isGet = req.method === 'GET' || req.method === 'HEAD';
    try {
      if (name === 'element') {
        if (!isGet) throw new HttpError(405, `use GET for ${url.pathname}`);
        const selector = parse(z.string().min(1).max(1000), url.searchParams.get('selector') ?? '');
        const where = url.searchParams.get('in') ?? 'page';
        const view = needView();
        if (!view.elementBox) throw new HttpError(503, 'this device view cannot be inspected');
        let box: { x: number; y: number; width: number; height: number } | null;
        if (where === 'app' || where === 'system') {
          box = await view.elementBox(selector, where);
        } else if (where === 'page' || where === 'popup') {
          const popup = where === 'popup';
          const inPage = await deps.inspect(selector, popup ? 'newest' : 'main');
          const canvasSelector = `${popup ? '[aria-label="Pop-up window"] ' : ''}[data-testid="web-view-canvas"]`;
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
        return sendJson(res, 200, box);
      }
      if (name === 'texts') {
        if (!isGet) throw new HttpError(405, `use GET for ${url.pathname}`);
        const selector = url.searchParams.get('selector');
        const layer = parse(z.enum(LAYERS).optional(), url.searchParams.get('in') ?? undefined);
        const query = selector === null ? { in: layer } : { selector: parse(z.string().min(1).max(1000), selector), in: layer };
        return sendJson(res, 200, { items: await deps.screenTexts(query) });
      }
      if (name === 'activity') {
        if (!isGet) throw new HttpError(405, `use GET for ${url.pathname}`);
        if (!deps.webViews) throw new HttpError(503, 'this device does not report its activity');
        const activity: DeviceActivity = { ...deps.webViews.activity(deps.state.currentPid), changes };
        return sendJson(res, 200, activity);
      }
      if (name === 'permissions' && isGet) return sendJson(res, 200, { permissions: deps.phone.permissions.all() });
      if (name === 'location' && isGet) return sendJson(res, 200, { location: deps.location.get() });
      if (name === 'state' || name === 'log' || name === 'screenshot') {
        if (!isGet) throw new HttpError(405, `use GET for ${url.pathname}`);
        if (name === 'state') return sendJson(res, 200, deps.state.snapshot());
        if (name === 'log') return await streamLines(res, deps.log.snapshot());
        const png = await needView().screenshot();
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(png.length), 'Cache-Control': 'no-store' });
        return void res.end(png);
      }
      const route = Object.prototype.hasOwnProperty.call(post, name) ? post[name] : undefined;
      if (!route) throw new HttpError(404, `no such control: ${url.pathname.slice(0, 200)}`);
      if (req.method !== 'POST') throw new HttpError(405, `use POST for ${url.pathname}`);
      const body = await readJson(req);
      const result = await route(body);
      // Typed text may be a password: the log keeps its length.
      const logged =
        name === 'type' && typeof (body as { text?: unknown } | null)?.text === 'string'
          ? { text: hiddenText((body as { text: string }).text) }
          : body;
      deps.log.call('host', 'control', name, logged ?? {}, 'ok');
      sendJson(res, 200, { ok: true, ...(result && typeof result === 'object' ? result : {}) });
    } catch (err) {
      const status = err instanceof HttpError ? err.status : err instanceof ServiceUnavailableError ? 503 : 500;
      const message = err instanceof Error ? err.message : String(err);
      if (res.headersSent) return void res.destroy();
      sendJson(res, status, { ok: false, error: message });
    }
  };
}

/** JSON lines in chunks, each written once the last has drained, so a long log is never copied whole. */
async function streamLines(res: ServerResponse, lines: readonly string[]): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'application/x-ndjson; charset=utf-8', 'Cache-Control': 'no-store' });
  let chunk = '';
  for (const line of lines) {
    chunk += `${line}\n`;
    if (chunk.length < 64 * 1024) continue;
    const flushed = res.write(chunk);
    chunk = '';
    if (!flushed && !(await drained(res))) return;
  }
  res.end(chunk);
}

/** True once the response can take more; false when its client has gone. */
function drained(res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}
