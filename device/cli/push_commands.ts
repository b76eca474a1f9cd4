/** `device push`, `device prefs` and `device clock`: the push service's send API and its companions. */
import { CliError, UsageError, type CliIo } from './cli_error';
import type { ControlClient } from '../control/control_client';
import { controlRoutes } from '../protocol/control_routes';

/** Flags of these actions, added to the device command's own. */
export const pushFlags = {
  token: { type: 'string' },
  app: { type: 'boolean' },
  title: { type: 'string' },
  body: { type: 'string' },
  data: { type: 'string', multiple: true },
} as const;

/**
 * The `as const` tuple also yields the type of `name` in runPushAction. That function tests for
 * push and prefs and treats whatever remains as clock, so a new action needs its own branch there.
 */
export const PUSH_ACTIONS = ['push', 'prefs', 'clock'] as const;

type Values = Record<string, string | boolean | string[] | undefined>;

/** `+49h`, `-30m`, `+2d`, `+90s` or `+1500ms` as milliseconds; `reset` is 0. */
export function parseClockOffset(raw: string | undefined): number {
  if (raw === undefined) throw new UsageError('missing OFFSET (for example +49h, -2d or reset)', 'device clock');
  if (raw === 'reset') return 0;
  // Sign and unit are both required and the number is whole, so `49h`, `+49` and `+1.5h` do not
  // match. The anchors refuse spaces and trailing text.
  const m = /^([+-])(\d{1,9})(ms|s|m|h|d)$/.exec(raw);
  if (!m) throw new UsageError(`OFFSET must look like +49h, -30m, +2d, +90s or reset, not ${JSON.stringify(raw)}`, 'device clock');
  const unit = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[m[3] as 'ms' | 's' | 'm' | 'h' | 'd'];
  // For `-30m` this is 30 * 60,000 * -1 = -1,800,000.
  const ms = Number(m[2]) * unit * (m[1] === '-' ? -1 : 1);
  // The limit is 3650 days in either direction: `+3650d` passes, `+4000d` does not. Nine digits
  // fit the pattern even with `d`, so the range has to be checked here.
  if (Math.abs(ms) > 10 * 365 * 86_400_000) throw new UsageError('OFFSET is more than ten years', 'device clock');
  return ms;
}

/** `key=value` pairs of `--data`; the first "=" splits. */
export function parseData(pairs: string[] | undefined): Record<string, string> {
  const data: Record<string, string> = {};
  for (const pair of pairs ?? []) {
    const at = pair.indexOf('=');
    // Covers both a missing "=" (-1) and an empty key (0). An empty value is fine: `image=` gives
    // an empty string.
    if (at <= 0) throw new UsageError(`--data takes key=value, not ${JSON.stringify(pair)}`, 'device push');
    // `k=a=b` becomes key `k` with value `a=b`. When a key is given twice, the later pair wins.
    data[pair.slice(0, at)] = pair.slice(at + 1);
  }
  return data;
}

/** The send request from the flags, checked before the device is asked. */
export function pushRequest(
  values: Values,
  appToken: string | null,
): { token: string; notification?: { title: string; body: string }; data: Record<string, string> } {
  const token = typeof values.token === 'string' ? values.token : undefined;
  // The two sides are equal exactly when both flags or neither are given. With neither it compares
  // true with true, with both false with false; a single flag makes them differ.
  if ((token === undefined) === (values.app !== true)) throw new UsageError('give exactly one of --token T and --app', 'device push');
  const to = token ?? appToken;
  // The command line is right; the device is not there yet.
  if (!to) throw new CliError('the app has no push token yet (start it once, with push on)');
  const title = typeof values.title === 'string' ? values.title : undefined;
  const body = typeof values.body === 'string' ? values.body : undefined;
  const request: ReturnType<typeof pushRequest> = { token: to, data: parseData(values.data as string[] | undefined) };
  // One of the two flags is enough for a notification, the other becoming an empty string. With
  // neither, the key stays absent and the message carries data only.
  if (title !== undefined || body !== undefined) request.notification = { title: title ?? '', body: body ?? '' };
  return request;
}

export async function runPushAction(
  name: (typeof PUSH_ACTIONS)[number],
  client: ControlClient,
  values: Values,
  args: string[],
  io: CliIo,
): Promise<void> {
  if (name === 'push') {
    if (args.length) throw new UsageError(`unexpected argument ${JSON.stringify(args[0])}`, 'device push');
    // The device is asked for the app's token only with `--app`; a null is left for pushRequest to
    // refuse.
    const appToken = values.app === true ? (await client.call(controlRoutes.pushToken)).token : null;
    const reply = await client.call(controlRoutes.pushSend, pushRequest(values, appToken));
    io.stdout(`sent: ${reply.delivered}`);
    return;
  }
  if (name === 'prefs') {
    if (args.length) throw new UsageError(`unexpected argument ${JSON.stringify(args[0])}`, 'device prefs');
    io.stdout(JSON.stringify(await client.call(controlRoutes.prefs), null, 2));
    return;
  }
  // What is left is `clock`, which takes one argument, so the first surplus one is args[1]. A
  // missing OFFSET is refused by parseClockOffset.
  if (args.length > 1) throw new UsageError(`unexpected argument ${JSON.stringify(args[1])}`, 'device clock');
  // The offset is parsed while the arguments are evaluated, so a malformed one throws before any
  // request is sent.
  const reply = await client.call(controlRoutes.setClock, { offsetMs: parseClockOffset(args[0]) });
  io.stdout(`clock offset: ${reply.offsetMs} ms`);
}
