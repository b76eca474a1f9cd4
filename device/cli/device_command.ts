import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CliError, describeWriteError, UsageError, type CliIo } from './cli_error';
import { ControlClient } from './control_client';
import { helpTexts } from './help';
import { expectPositionals, parseCommand, parseCoordinate, parseHttpUrl, stringFlag } from './options';
import { DEFAULT_PORT, defaultDataDir, readDeviceOnPort, readRunInfo } from './paths';
import { LocationError, parseLocation, type DeviceLocation } from '../host/location_service';
import { PUSH_ACTIONS, pushFlags, runPushAction } from './push_commands';
import { splitViewerUrl, viewerUrl } from '../host/secrets';

/** --url, else the running device of the data dir, else the default port. */
export function resolveDeviceUrl(flagUrl: string | undefined, dataDir: string): string {
  return resolveDevice(flagUrl, dataDir).url;
}

/**
 * The device to drive and its secret: the secret of a `--url …#secret=S`, else that of the
 * device this user started on that port (its data dir's run.json, or the user's record of
 * running devices). No secret is sent where none is known; the device then says it needs one.
 */
export function resolveDevice(flagUrl: string | undefined, dataDir: string, env: NodeJS.ProcessEnv = process.env): { url: string; secret: string | null } {
  const run = readRunInfo(dataDir);
  const known = (port: number): string | null => {
    if (run && run.port === port && run.secret) return run.secret;
    return readDeviceOnPort(port, env)?.secret || null;
  };
  if (flagUrl !== undefined) {
    const given = splitViewerUrl(parseHttpUrl('device', '--url', flagUrl).href);
    const url = new URL('/', given.url);
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
    // A record's secret goes only to the loopback port it was made for, never to another machine.
    return { url: url.href, secret: given.secret ?? (loopback ? known(port) : null) };
  }
  if (run) return { url: run.url, secret: run.secret || null };
  return { url: `http://127.0.0.1:${DEFAULT_PORT}/`, secret: known(DEFAULT_PORT) };
}

function clientOf(flagUrl: string | undefined, dataDir: string): ControlClient {
  const { url, secret } = resolveDevice(flagUrl, dataDir);
  return new ControlClient(url, secret);
}

type Action = (client: ControlClient, args: string[], io: CliIo) => Promise<void>;

const point = (command: string, args: string[], from: number) => ({
  x: parseCoordinate(command, 'X', args[from]),
  y: parseCoordinate(command, 'Y', args[from + 1]),
});

const press =
  (button: string): Action =>
  async (client) => {
    await client.post(`/api/device/${button}`);
  };

const actions: Record<string, { args: string[]; run: Action }> = {
  state: {
    args: [],
    run: async (client, _args, io) => io.stdout(JSON.stringify(await client.getJson('/api/device/state'), null, 2)),
  },
  screenshot: {
    args: ['FILE'],
    run: async (client, [file], io) => {
      const reply = await client.get('/api/device/screenshot');
      await writeFile(file, reply.body).catch((error: unknown) => {
        throw new CliError(`cannot write the screenshot to ${path.resolve(file)}: ${describeWriteError(error)}`);
      });
      io.stdout(`saved ${path.resolve(file)} (${reply.body.length} bytes)`);
    },
  },
  tap: {
    args: ['X', 'Y'],
    run: async (client, args) => {
      await client.post('/api/device/tap', point('device tap', args, 0));
    },
  },
  swipe: {
    args: ['X1', 'Y1', 'X2', 'Y2'],
    run: async (client, args) => {
      const from = point('device swipe', args, 0);
      const to = point('device swipe', args, 2);
      await client.post('/api/device/swipe', { x1: from.x, y1: from.y, x2: to.x, y2: to.y });
    },
  },
  type: {
    args: ['TEXT'],
    run: async (client, [text]) => {
      await client.post('/api/device/type', { text });
    },
  },
  back: { args: [], run: press('back') },
  home: { args: [], run: press('home') },
  launch: { args: [], run: press('launch') },
  'clear-data': {
    args: [],
    run: async (client, _args, io) => {
      await client.post('/api/push/clear', {});
      io.stdout('stopped the app and cleared its data');
    },
  },
  'open-link': {
    args: ['URL'],
    run: async (client, [link], io) => {
      const reply = JSON.parse((await client.post('/api/device/openlink', { url: link })).body.toString('utf8')) as { delivered?: string };
      io.stdout(reply.delivered === 'stream' ? 'delivered to the running app' : 'started the app with the link');
    },
  },
  permissions: {
    args: [],
    run: async (client, args, io) => {
      const reply =
        args.length === 0
          ? await client.getJson<{ permissions: Record<string, string> }>('/api/device/permissions')
          : (JSON.parse((await client.post('/api/device/permissions', permissionChange(args))).body.toString('utf8')) as { permissions: Record<string, string> });
      for (const [name, status] of Object.entries(reply.permissions)) io.stdout(`${name}: ${status}`);
    },
  },
  location: {
    args: [],
    run: async (client, args, io) => {
      const reply =
        args.length === 0
          ? await client.getJson<{ location: DeviceLocation }>('/api/device/location')
          : (JSON.parse((await client.post('/api/device/location', locationChange(args))).body.toString('utf8')) as { location: DeviceLocation });
      io.stdout(`location: ${reply.location.lat}, ${reply.location.lng}`);
    },
  },
  log: {
    args: [],
    run: async (client, _args, io) => {
      const text = (await client.get('/api/device/log')).body.toString('utf8');
      for (const line of text.split('\n')) if (line.trim()) io.stdout(line);
    },
  },
};

const PERMISSION_ACTIONS = ['grant', 'deny', 'reset'];
const PERMISSION_NAMES = ['camera', 'microphone', 'location', 'storage', 'notification'];

/** `grant|deny|reset NAME`, checked before the device is asked. */
function permissionChange(args: string[]): { action: string; name: string } {
  const [action, name, extra] = args;
  const command = 'device permissions';
  if (!PERMISSION_ACTIONS.includes(action)) throw new UsageError(`unknown change ${JSON.stringify(action)}; one of ${PERMISSION_ACTIONS.join(', ')}`, command);
  if (name === undefined) throw new UsageError('missing NAME', command);
  if (!PERMISSION_NAMES.includes(name)) throw new UsageError(`unknown permission ${JSON.stringify(name)}; one of ${PERMISSION_NAMES.join(', ')}`, command);
  if (extra !== undefined) throw new UsageError(`unexpected argument ${JSON.stringify(extra)}`, command);
  return { action, name };
}

/** `LAT LNG` in decimal degrees, checked before the device is asked. */
function locationChange(args: string[]): DeviceLocation {
  if (args.length > 2) throw new UsageError(`unexpected argument ${JSON.stringify(args[2])}`, 'device location');
  try {
    return parseLocation(args[0], args[1]);
  } catch (error) {
    if (error instanceof LocationError) throw new UsageError(error.message, 'device location');
    throw error;
  }
}

/** No flag starts with a digit, so "-33.9" is a value (a southern latitude), not an option. */
const NEGATIVE_NUMBER = /^-(\d|\.\d)/;

export async function deviceCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const negatives = argv.filter((a) => NEGATIVE_NUMBER.test(a));
  const marked = argv.map((a) => (NEGATIVE_NUMBER.test(a) ? `\u0000${negatives.indexOf(a)}` : a));
  const parsed = parseCommand('device', marked, { url: { type: 'string' }, 'data-dir': { type: 'string' }, ...pushFlags });
  const restore = (a: string) => (a.startsWith('\u0000') ? negatives[Number(a.slice(1))] : a);
  const values = Object.fromEntries(Object.entries(parsed.values).map(([k, v]) => [k, typeof v === 'string' ? restore(v) : v]));
  const positionals = parsed.positionals.map(restore);
  const [name, ...args] = positionals;
  if (values.help) {
    io.stdout(helpTexts.device);
    return 0;
  }
  if (name === undefined) {
    io.stderr(helpTexts.device);
    return 2;
  }
  const pushAction = PUSH_ACTIONS.find((a) => a === name);
  if (pushAction) {
    const dataDir = path.resolve(stringFlag(values, 'data-dir') ?? defaultDataDir());
    await runPushAction(pushAction, clientOf(stringFlag(values, 'url'), dataDir), values, args, io);
    return 0;
  }
  if (name === 'viewer-url') {
    expectPositionals('device viewer-url', args, []);
    const { url, secret } = resolveDevice(stringFlag(values, 'url'), path.resolve(stringFlag(values, 'data-dir') ?? defaultDataDir()));
    if (!secret) throw new CliError(`no secret is known for the device at ${url}; run this as the user who started it, or pass --data-dir DIR`);
    io.stdout(viewerUrl(url, secret));
    return 0;
  }
  const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
  if (!action) throw new UsageError(`unknown action ${JSON.stringify(name)}; one of ${[...Object.keys(actions), 'viewer-url', ...PUSH_ACTIONS].join(', ')}`, 'device');
  if (name !== 'permissions' && name !== 'location') expectPositionals(`device ${name}`, args, action.args);
  const dataDir = path.resolve(stringFlag(values, 'data-dir') ?? defaultDataDir());
  const client = clientOf(stringFlag(values, 'url'), dataDir);
  await action.run(client, args, io);
  return 0;
}
