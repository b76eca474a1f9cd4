/*
 * Runs one `device` action against a running device over its control API. deviceCommand parses the
 * arguments, then branches to help, the push actions, viewer-url, tap by text, find, or the table
 * of plain actions. Branches that talk to the device build their client through clientOf, which
 * relies on resolveDevice for the address and secret. Results go to the given output sink;
 * failures are thrown for the caller to print, and a finished action yields 0.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CliError, describeWriteError, UsageError, type CliIo } from './cli_error';
import { ControlClient } from '../control/control_client';
import { controlRoutes, type RouteBody } from '../protocol/control_routes';
import { helpTexts } from './help';
import { expectPositionals, parseCommand, parseCoordinate, parseHttpUrl, parseWholeNumber, stringFlag } from './options';
import { firstPageSettled, pageStatus } from '../flow/first_page';
import { describeTarget, innermostItems, matchItems, nearbyTexts } from '../flow/match';
import { linkArrived } from '../host/services/deep_link_service';
import type { DeviceState } from '../protocol/messages';
import type { TargetSpec } from '../flow/schema';
import { LAYERS } from '../host/phone/screen_texts';
import { DEFAULT_PORT, defaultDataDir, readDeviceOnPort, readRunInfo } from './paths';
import { LocationError, parseLocation, type DeviceLocation } from '../host/services/location_service';
import { PUSH_ACTIONS, pushFlags, runPushAction } from './push_commands';
import { splitViewerUrl, viewerUrl } from '../protocol/viewer_url';

/** --url, else the running device of the data dir, else the default port. */
export function resolveDeviceUrl(flagUrl: string | undefined, dataDir: string): string {
  return resolveDevice(flagUrl, dataDir).url;
}

/**
 * The device to drive and its secret: the secret of a `--url …#secret=S`, else that of the
 * device this user started on that port (its data dir's run.json, or the user's record of
 * running devices). No secret is sent where none is known; the device then says it needs one.
 */
export function resolveDevice(
  flagUrl: string | undefined,
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): { url: string; secret: string | null } {
  // Read even when `--url` is given, because this record may hold the secret for the port that URL
  // names.
  const run = readRunInfo(dataDir);
  // The data dir's record wins if its port matches and it holds a secret; otherwise the per-port
  // record is tried. `||` turns an empty secret into null, so callers have one value for "none
  // known".
  const known = (port: number): string | null => {
    if (run && run.port === port && run.secret) return run.secret;
    return readDeviceOnPort(port, env)?.secret || null;
  };
  if (flagUrl !== undefined) {
    // The secret is split off first, since the next step discards the fragment that carries it.
    const given = splitViewerUrl(parseHttpUrl('device', '--url', flagUrl).href);
    const url = new URL('/', given.url);
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    // `hostname` keeps the brackets of an IPv6 address, hence `[::1]`.
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
    // A record's secret goes only to the loopback port it was made for, never to another machine.
    return { url: url.href, secret: given.secret ?? (loopback ? known(port) : null) };
  }
  // Without `--url` the data dir's record decides alone; the default port is used only when there
  // is no such record.
  if (run) return { url: run.url, secret: run.secret || null };
  return { url: `http://127.0.0.1:${DEFAULT_PORT}/`, secret: known(DEFAULT_PORT) };
}

function clientOf(flagUrl: string | undefined, dataDir: string): ControlClient {
  const { url, secret } = resolveDevice(flagUrl, dataDir);
  return new ControlClient(url, secret);
}

/**
 * `args` holds the words after the action's name, already restored and, for actions with fixed
 * arguments, already counted.
 */
type Action = (client: ControlClient, args: string[], io: CliIo) => Promise<void>;

/**
 * Reads the pair at `from` and `from + 1`; swipe calls it with 0 for its start and 2 for its end.
 */
const point = (command: string, args: string[], from: number) => ({
  x: parseCoordinate(command, 'X', args[from]),
  y: parseCoordinate(command, 'Y', args[from + 1]),
});

const press =
  (button: typeof controlRoutes.back | typeof controlRoutes.home): Action =>
  async (client) => {
    await client.call(button);
  };

/** How long `launch` waits for the app's first page, splash included. */
const LAUNCH_LIMIT_MS = 60_000;

/** The state once the running app has drawn its first page (or its error view); a failure says where it stands. */
async function firstPage(client: ControlClient): Promise<DeviceState> {
  // The deadline is tested only after a state has been read and found unsettled, so at least one
  // poll happens and the timeout message can describe the last state seen.
  const until = Date.now() + LAUNCH_LIMIT_MS;
  for (;;) {
    const s = await client.call(controlRoutes.state);
    if (s.app.running && firstPageSettled(s)) return s;
    if (Date.now() >= until) throw new CliError(`the app did not show its first page within ${LAUNCH_LIMIT_MS / 1000} s: ${pageStatus(s)}`);
    // The pause starts after a reply has arrived, so polls never overlap even when the device
    // answers slowly.
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * `args` names the required positionals, which deviceCommand checks before `run`. `permissions`
 * and `location` leave it empty because their arguments are optional; they check their own.
 */
const actions: Record<string, { args: string[]; run: Action }> = {
  state: {
    args: [],
    run: async (client, _args, io) => io.stdout(JSON.stringify(await client.call(controlRoutes.state), null, 2)),
  },
  screenshot: {
    args: ['FILE'],
    run: async (client, [file], io) => {
      // The picture is fetched before the file is touched, so a failed request leaves an existing
      // FILE as it was.
      const png = await client.call(controlRoutes.screenshot);
      await writeFile(file, png).catch((error: unknown) => {
        throw new CliError(`cannot write the screenshot to ${path.resolve(file)}: ${describeWriteError(error)}`);
      });
      io.stdout(`saved ${path.resolve(file)} (${png.length} bytes)`);
      // As on a phone, a secure window comes out black; say so rather than leave a black picture unexplained.
      const state = await client.call(controlRoutes.state).catch(() => null);
      // A failed state read arrives here as null. The picture is already saved by then, so the
      // command still succeeds, just without the note.
      if (state?.screenshotsBlocked && state.inFront?.app === 'app')
        io.stderr("note: the app's window is secure (it blocks screenshots), so the picture shows it black");
    },
  },
  tap: {
    args: ['X', 'Y'],
    run: async (client, args) => {
      await client.call(controlRoutes.tap, point('device tap', args, 0));
    },
  },
  swipe: {
    args: ['X1', 'Y1', 'X2', 'Y2'],
    run: async (client, args) => {
      const from = point('device swipe', args, 0);
      const to = point('device swipe', args, 2);
      await client.call(controlRoutes.swipe, { x1: from.x, y1: from.y, x2: to.x, y2: to.y });
    },
  },
  pinch: {
    args: ['X', 'Y', 'SCALE'],
    run: async (client, args) => {
      const at = point('device pinch', args, 0);
      const scale = Number(args[2]);
      // The pattern rejects forms that Number would accept, such as `1e1`, `0x2` or an empty
      // string; `.5` passes, `5.` does not. The range test is written positively so that NaN fails
      // it too.
      if (!/^\d*\.?\d+$/.test(args[2]) || !(scale >= 0.1 && scale <= 10))
        throw new UsageError(
          `SCALE must be a number from 0.1 to 10 (2 spreads the fingers twice as far apart), not ${JSON.stringify(args[2])}`,
          'device pinch',
        );
      await client.call(controlRoutes.pinch, { ...at, scale });
    },
  },
  type: {
    args: ['TEXT'],
    run: async (client, [text]) => {
      await client.call(controlRoutes.type, { text });
    },
  },
  back: { args: [], run: press(controlRoutes.back) },
  home: { args: [], run: press(controlRoutes.home) },
  launch: {
    args: [],
    run: async (client, _args, io) => {
      await client.call(controlRoutes.launch);
      const s = await firstPage(client);
      // A first page that failed to load also ends the wait; it is reported on stdout and the
      // command still exits with 0.
      io.stdout(
        s.app.mainWebView?.firstPage === 'failed'
          ? 'the app shows its error view: its first page did not load'
          : 'the app shows its first page',
      );
    },
  },
  'clear-data': {
    args: [],
    run: async (client, _args, io) => {
      await client.call(controlRoutes.pushClear);
      io.stdout('stopped the app and cleared its data');
    },
  },
  'open-link': {
    args: ['URL'],
    run: async (client, [link], io) => {
      const reply = await client.call(controlRoutes.openLink, { url: link });
      // The request itself can succeed although the link reached nothing, so the reply is examined
      // and such a case becomes a failure with exit code 1.
      if (!linkArrived(reply)) throw new CliError(`the link went nowhere: ${reply.message}`);
      io.stdout(`${reply.started ? 'started the app with the link; ' : ''}${reply.message}`);
    },
  },
  permissions: {
    args: [],
    run: async (client, args, io) => {
      // With no arguments this only reads; otherwise it changes one permission first. Both replies
      // carry a `permissions` map, so one loop prints either.
      const reply =
        args.length === 0
          ? await client.call(controlRoutes.permissions)
          : await client.call(controlRoutes.setPermission, permissionChange(args));
      for (const [name, status] of Object.entries(reply.permissions)) io.stdout(`${name}: ${status}`);
    },
  },
  location: {
    args: [],
    run: async (client, args, io) => {
      // Same shape as `permissions`: no arguments reads, anything else sets, and the location
      // printed is the one in the device's reply.
      const reply =
        args.length === 0 ? await client.call(controlRoutes.location) : await client.call(controlRoutes.setLocation, locationChange(args));
      io.stdout(`location: ${reply.location.lat}, ${reply.location.lng}`);
    },
  },
  log: {
    args: [],
    run: async (client, _args, io) => {
      const text = await client.call(controlRoutes.log);
      for (const line of text.split('\n')) if (line.trim()) io.stdout(line);
    },
  },
};

/**
 * Taken from the route's body type, so a word in the lists below that the protocol does not accept
 * fails to compile. A word added to the protocol must still be added to the lists by hand.
 */
type PermissionChange = RouteBody<typeof controlRoutes.setPermission>;
const PERMISSION_ACTIONS: readonly PermissionChange['action'][] = ['grant', 'deny', 'reset'];
const PERMISSION_NAMES: readonly PermissionChange['name'][] = ['camera', 'microphone', 'location', 'storage', 'notification'];
/**
 * Widening the list to unknown lets `includes` take an arbitrary string; the result narrows
 * `value` to the list's own words, and undefined gives false.
 */
const oneOf = <T extends string>(list: readonly T[], value: string | undefined): value is T => (list as readonly unknown[]).includes(value);

/** `grant|deny|reset NAME`, checked before the device is asked. */
function permissionChange(args: string[]): PermissionChange {
  // Called with at least one argument. The checks run left to right, so the first wrong word is
  // the one reported, and a surplus third word is refused rather than ignored.
  const [action, name, extra] = args;
  const command = 'device permissions';
  if (!oneOf(PERMISSION_ACTIONS, action))
    throw new UsageError(`unknown change ${JSON.stringify(action)}; one of ${PERMISSION_ACTIONS.join(', ')}`, command);
  if (name === undefined) throw new UsageError('missing NAME', command);
  if (!oneOf(PERMISSION_NAMES, name))
    throw new UsageError(`unknown permission ${JSON.stringify(name)}; one of ${PERMISSION_NAMES.join(', ')}`, command);
  if (extra !== undefined) throw new UsageError(`unexpected argument ${JSON.stringify(extra)}`, command);
  return { action, name };
}

/** `LAT LNG` in decimal degrees, checked before the device is asked. */
function locationChange(args: string[]): DeviceLocation {
  if (args.length > 2) throw new UsageError(`unexpected argument ${JSON.stringify(args[2])}`, 'device location');
  try {
    // With a lone LAT, the second value goes in as undefined, leaving the verdict to
    // parseLocation. Its LocationError becomes a usage error with exit code 2; other errors pass
    // through.
    return parseLocation(args[0], args[1]);
  } catch (error) {
    if (error instanceof LocationError) throw new UsageError(error.message, 'device location');
    throw error;
  }
}

/** No flag starts with a digit, so "-33.9" is a value (a southern latitude), not an option. */
const NEGATIVE_NUMBER = /^-(\d|\.\d)/;

/** The flags of `device tap --text` and `device find`. */
type FinderFlags = { regex: boolean; in?: string; index?: number };

function finderTarget(command: string, value: string, finder: FinderFlags): TargetSpec {
  if (finder.in !== undefined && !(LAYERS as readonly string[]).includes(finder.in))
    throw new UsageError(`--in must be one of ${LAYERS.join(', ')}, not ${JSON.stringify(finder.in)}`, command);
  if (finder.regex) {
    try {
      // Compiled only to see whether it throws; the result is dropped. A bad pattern thus ends as
      // a usage error before any request is sent.
      new RegExp(value, 'u');
    } catch {
      throw new UsageError(`not a valid regular expression: ${JSON.stringify(value)}`, command);
    }
  }
  return { ...(finder.regex ? { regex: value } : { text: value }), in: finder.in as TargetSpec['in'], index: finder.index };
}

/** `device tap --text T`: the middle of the first visible match, as a flow's tapOn finds it. */
async function tapText(client: ControlClient, value: string, finder: FinderFlags, io: CliIo): Promise<void> {
  const target = finderTarget('device tap', value, finder);
  const { items } = await client.call(controlRoutes.texts);
  // The index counts from 0 and defaults to the first match. One past the end yields undefined and
  // gets the same "no visible" error as no match at all.
  const match = matchItems(items, target)[target.index ?? 0];
  if (!match) throw new CliError(`no visible ${describeTarget(target)}; ${nearbyTexts(items, target)}`);
  // The centre is rounded to one decimal: x 10 with width 25.5 gives 22.75, sent as 22.8.
  const p = { x: Math.round((match.x + match.width / 2) * 10) / 10, y: Math.round((match.y + match.height / 2) * 10) / 10 };
  await client.call(controlRoutes.tap, p);
  io.stdout(`tapped ${JSON.stringify(match.text)} (${match.layer}) at ${p.x},${p.y}`);
}

/** `device find [T]`: where a visible text is and on which layer; with no T, every visible text. */
async function findText(client: ControlClient, args: string[], finder: FinderFlags, io: CliIo): Promise<void> {
  if (args.length > 1) throw new UsageError(`unexpected argument ${JSON.stringify(args[1])}`, 'device find');
  const target = args.length ? finderTarget('device find', args[0], finder) : null;
  // One snapshot serves both lookups below. A literal T is sought as text and then as a label,
  // text matches first; a regex skips the label lookup. Without T the list is narrowed by `--in`
  // alone.
  const { items } = await client.call(controlRoutes.texts);
  // What a person calls a thing is its text, or for an icon its label.
  const matches = target
    ? [...matchItems(items, target), ...(finder.regex ? [] : matchItems(items, { label: args[0], in: target.in }))]
    : innermostItems(items.filter((it) => finder.in === undefined || it.layer === finder.in));
  // Only a search can fail; a plain listing of an empty screen prints nothing and succeeds.
  if (target && matches.length === 0) throw new CliError(`no visible ${describeTarget(target)}; ${nearbyTexts(items, target)}`);
  // One tab-separated line per item: layer, centre, size, text. An item at 10,20 sized 100x40
  // prints `60,40` and `100x40`. JSON quoting escapes tabs and newlines in the text, so they
  // cannot break the columns.
  for (const it of matches) {
    io.stdout(
      `${it.layer}\t${Math.round(it.x + it.width / 2)},${Math.round(it.y + it.height / 2)}\t${Math.round(it.width)}x${Math.round(it.height)}\t${it.kind === 'label' ? 'label ' : ''}${JSON.stringify(it.text)}`,
    );
  }
}

export async function deviceCommand(argv: readonly string[], io: CliIo): Promise<number> {
  // Negative numbers are hidden from the parser, which would read them as flags. For `location
  // -33.9 151.2` the list is `["-33.9"]` and the parser sees a NUL followed by `0` in its place. A
  // repeated number maps to its first index, which restores the same string.
  const negatives = argv.filter((a) => NEGATIVE_NUMBER.test(a));
  const marked = argv.map((a) => (NEGATIVE_NUMBER.test(a) ? `\u0000${negatives.indexOf(a)}` : a));
  const parsed = parseCommand('device', marked, {
    url: { type: 'string' },
    'data-dir': { type: 'string' },
    ...pushFlags,
    text: { type: 'string' },
    regex: { type: 'boolean' },
    in: { type: 'string' },
    index: { type: 'string' },
  });
  // Undoes the marking: the digits after the NUL are the index into `negatives`. It must run
  // before any value is used or shown in a message.
  const restore = (a: string) => (a.startsWith('\u0000') ? negatives[Number(a.slice(1))] : a);
  // Flag values need it as well, as in `--text -5`; booleans pass through unchanged.
  const values = Object.fromEntries(Object.entries(parsed.values).map(([k, v]) => [k, typeof v === 'string' ? restore(v) : v]));
  const positionals = parsed.positionals.map(restore);
  const [name, ...args] = positionals;
  // Tested before the name, so `--help` works with or without an action.
  if (values.help) {
    io.stdout(helpTexts.device);
    return 0;
  }
  if (name === undefined) {
    io.stderr(helpTexts.device);
    return 2;
  }
  // Comparing with `===` in `find` gives back the list's own typed entry, which a plain `includes`
  // test on the string would not.
  const pushAction = PUSH_ACTIONS.find((a) => a === name);
  if (pushAction) {
    const dataDir = path.resolve(stringFlag(values, 'data-dir') ?? defaultDataDir());
    await runPushAction(pushAction, clientOf(stringFlag(values, 'url'), dataDir), values, args, io);
    return 0;
  }
  // Answers from the flag and the local records alone, without contacting the device.
  if (name === 'viewer-url') {
    expectPositionals('device viewer-url', args, []);
    const { url, secret } = resolveDevice(stringFlag(values, 'url'), path.resolve(stringFlag(values, 'data-dir') ?? defaultDataDir()));
    if (!secret)
      throw new CliError(`no secret is known for the device at ${url}; run this as the user who started it, or pass --data-dir DIR`);
    io.stdout(viewerUrl(url, secret));
    return 0;
  }
  // Parsed for every action that gets this far, so a malformed `--index` is an error even where
  // the action does not use it.
  const index = stringFlag(values, 'index');
  const finder: FinderFlags = {
    regex: values.regex === true,
    in: stringFlag(values, 'in'),
    index: index === undefined ? undefined : parseWholeNumber(`device ${name}`, '--index', index, 0, 1000),
  };
  // With `--text` the position comes from the screen, so X and Y are refused. A tap without it
  // falls through to the table, where both are required.
  if (name === 'tap' && values.text !== undefined) {
    expectPositionals('device tap', args, []);
    const dataDir = path.resolve(stringFlag(values, 'data-dir') ?? defaultDataDir());
    await tapText(clientOf(stringFlag(values, 'url'), dataDir), String(values.text), finder, io);
    return 0;
  }
  if (name === 'find') {
    const dataDir = path.resolve(stringFlag(values, 'data-dir') ?? defaultDataDir());
    await findText(clientOf(stringFlag(values, 'url'), dataDir), args, finder, io);
    return 0;
  }
  // An own-property check, so a name like `toString` is reported as unknown instead of reaching an
  // inherited function.
  const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
  if (!action)
    throw new UsageError(
      `unknown action ${JSON.stringify(name)}; one of ${[...Object.keys(actions), 'find', 'viewer-url', ...PUSH_ACTIONS].join(', ')}`,
      'device',
    );
  // Must precede `run`, since the table's functions index into `args` without checking for missing
  // entries.
  if (name !== 'permissions' && name !== 'location') expectPositionals(`device ${name}`, args, action.args);
  const dataDir = path.resolve(stringFlag(values, 'data-dir') ?? defaultDataDir());
  const client = clientOf(stringFlag(values, 'url'), dataDir);
  await action.run(client, args, io);
  return 0;
}
