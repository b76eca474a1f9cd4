import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { UsageError, type CliIo } from './cli_error';
import { ControlClient } from './control_client';
import { helpTexts } from './help';
import { expectPositionals, parseCommand, parseCoordinate, parseHttpUrl, stringFlag } from './options';
import { DEFAULT_PORT, defaultDataDir, readRunInfo } from './paths';

/** --url, else the running device of the data dir, else the default port. */
export function resolveDeviceUrl(flagUrl: string | undefined, dataDir: string): string {
  if (flagUrl !== undefined) {
    const url = parseHttpUrl('device', '--url', flagUrl);
    return new URL('/', url).href;
  }
  return readRunInfo(dataDir)?.url ?? `http://127.0.0.1:${DEFAULT_PORT}/`;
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
      await writeFile(file, reply.body);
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
  log: {
    args: [],
    run: async (client, _args, io) => {
      const text = (await client.get('/api/device/log')).body.toString('utf8');
      for (const line of text.split('\n')) if (line.trim()) io.stdout(line);
    },
  },
};

export async function deviceCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseCommand('device', argv, { url: { type: 'string' }, 'data-dir': { type: 'string' } });
  const [name, ...args] = positionals;
  if (values.help) {
    io.stdout(helpTexts.device);
    return 0;
  }
  if (name === undefined) {
    io.stderr(helpTexts.device);
    return 2;
  }
  const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
  if (!action) throw new UsageError(`unknown action ${JSON.stringify(name)}; one of ${Object.keys(actions).join(', ')}`, 'device');
  expectPositionals(`device ${name}`, args, action.args);
  const dataDir = path.resolve(stringFlag(values, 'data-dir') ?? defaultDataDir());
  const client = new ControlClient(resolveDeviceUrl(stringFlag(values, 'url'), dataDir));
  await action.run(client, args, io);
  return 0;
}
