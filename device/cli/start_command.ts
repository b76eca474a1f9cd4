/*
 * Builds the app, starts a device with it and stays until the user stops it or the device ends by
 * itself. Flags, settings, a device already running from the same data dir and the port are
 * checked first, because the build is slow. A single stop promise serves the later stages: it
 * aborts the build, suppresses the launch if it fires while the host starts, and finally leads to
 * the host's shutdown. Errors leave as CliError where the cause can be put in words.
 */
import net from 'node:net';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { makeFolders } from '../build/out_dir';
import type { Host } from '../host/host';
import { optionalBuilderUrl, runBuild } from './build_command';
import { CliError, describeWriteError, type CliIo } from './cli_error';
import { ControlClient } from '../control/control_client';
import { helpTexts } from './help';
import { expectPositionals, parseBrowserEndpoint, parseCommand, parsePort, parseWholeNumber, stringFlag } from './options';
import { buildDirOf, DEFAULT_PORT, defaultDataDir, deviceRecordDir, readRunInfo } from './paths';
import { deviceFlags, deviceSettingsFrom, loadSettingsFile } from './settings_input';
import { controlRoutes } from '../protocol/control_routes';

/** Resolves with the signal's name once the user asks the device to stop. */
export type StopSignal = () => Promise<string>;

/**
 * Handlers are attached when this is called, not when the promise is awaited. startCommand
 * therefore calls it just before the build, and until then a signal has its usual effect.
 */
const waitForStopSignal: StopSignal = () =>
  new Promise((resolve) => {
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
    const onSignal = (signal: string) => {
      // Taken off all three signals, whichever arrived, so the promise is settled by one signal
      // and the stricter Ctrl-C handler below does not compete with this one.
      for (const s of signals) process.off(s, onSignal);
      // A second Ctrl-C while stopping ends the process at once.
      process.once('SIGINT', () => process.exit(130));
      resolve(signal);
    };
    for (const s of signals) process.on(s, onSignal);
  });

/**
 * Used twice: for the check before the build and for a port that was taken while the build ran.
 */
const busyPortMessage = (port: number) =>
  `port ${port} is in use: another program (perhaps a running device) listens on 127.0.0.1:${port}.\n` +
  'Stop it, or pass --port N for another port (--port 0 picks a free one).';

export async function startCommand(argv: readonly string[], io: CliIo, stopSignal: StopSignal = waitForStopSignal): Promise<number> {
  const { values, positionals } = parseCommand('start', argv, {
    settings: { type: 'string' },
    port: { type: 'string' },
    'data-dir': { type: 'string' },
    headless: { type: 'boolean' },
    'builder-url': { type: 'string' },
    sdk: { type: 'string' },
    'no-launch': { type: 'boolean' },
    'no-directory-picking': { type: 'boolean' },
    'real-media': { type: 'boolean' },
    'browser-endpoint': { type: 'string' },
    ...deviceFlags,
  });
  if (values.help) {
    io.stdout(helpTexts.start);
    return 0;
  }
  expectPositionals('start', positionals, []);
  const port = parsePort('start', stringFlag(values, 'port'), DEFAULT_PORT);
  const sdkRaw = stringFlag(values, 'sdk');
  const sdkInt = sdkRaw === undefined ? undefined : parseWholeNumber('start', '--sdk', sdkRaw, 1, 99);
  const builderUrl = optionalBuilderUrl('start', stringFlag(values, 'builder-url'));
  const dataDir = path.resolve(stringFlag(values, 'data-dir') ?? defaultDataDir());
  const settings = stringFlag(values, 'settings');
  const endpointRaw = stringFlag(values, 'browser-endpoint');
  const browserEndpoint = endpointRaw === undefined ? undefined : parseBrowserEndpoint('start', endpointRaw);

  // Everything that can be refused is refused before the slow build.
  const loaded = settings === undefined ? undefined : await loadSettingsFile(settings, io);
  // Runs without a settings file too, starting from an empty object, so the flags get the same
  // checks either way.
  const device = await deviceSettingsFrom(
    'start',
    { appName: stringFlag(values, 'app-name'), appIcon: stringFlag(values, 'app-icon') },
    loaded?.device ?? {},
    io,
  );
  const running = readRunInfo(dataDir);
  // A record carrying this process's own id does not count as another device.
  if (running && running.pid !== process.pid) {
    throw new CliError(
      `a device from ${dataDir} is already running at ${running.url} (process ${running.pid}).\n` +
        'Stop it first, or pass --data-dir DIR for a second device.',
    );
  }
  // Port 0 asks for any free port, so there is nothing to probe.
  if (port !== 0 && !(await portIsFree(port))) throw new CliError(busyPortMessage(port));

  // Everything the device writes (its log holds what the app stored) is the user's alone.
  if (isMainThread) process.umask(0o077);
  // Comes after the umask change, so the folders made here already get the narrower permissions.
  await makeFolders(dataDir).catch((error: unknown) => {
    throw new CliError(`cannot make the data dir ${dataDir}: ${describeWriteError(error)}`);
  });
  const buildDir = buildDirOf(dataDir);
  // Listening from here on: Ctrl-C during the build ends it, during the start stops the device once up.
  const stop = stopSignal();
  // Lets later code ask synchronously whether a stop has come, which a promise alone cannot tell.
  let stopped: string | null = null;
  const building = new AbortController();
  void stop.then((signal) => {
    stopped = signal;
    building.abort();
  });
  // The same stop as a rejection, for racing against the build. Exit code 130 is the shell's
  // convention for Ctrl-C, used here for each of the signals.
  const interrupted = stop.then((signal) => {
    throw new CliError(`stopped (${signal}) before the device was ready`, 130);
  });
  // Seen through the race below; this only keeps it from counting as unhandled before then.
  interrupted.catch(() => undefined);
  io.stderr(settings ? `Building the app with ${settings}…` : 'Building the app with the default settings…');
  // The signal both aborts the build and wins the race, so the command ends without waiting for
  // the build to wind down.
  await Promise.race([runBuild({ outDir: buildDir, settingRows: loaded?.rows, builderUrl, ...device }, building.signal), interrupted]);

  io.stderr('Starting the device…');
  let host: Host;
  try {
    // Loaded only now; the import at the top names just the type. Help and refused command lines
    // thus do not load the host from here.
    const { startHost } = await import('../host/host');
    // Not raced against the stop signal: a host abandoned halfway could not be stopped. A signal
    // in this phase is kept in `stopped` and acted on once the host is up.
    host = await startHost({
      port,
      dataDir,
      buildDir,
      headless: values.headless === true,
      sdkInt,
      directoryPicking: values['no-directory-picking'] !== true,
      realMedia: values['real-media'] === true,
      browserEndpoint,
      recordDir: deviceRecordDir(),
      webViewsAtBoot: true,
      notice: (line) => io.stderr(line),
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The earlier probe only held for that moment. Another program may have taken the port during
    // the build, and that gets the same advice.
    if (/in use|EADDRINUSE/i.test(message)) throw new CliError(busyPortMessage(port));
    throw new CliError(`the device did not start: ${message}`);
  }
  // After a signal during the start there is no launch and no ready line; the race below then
  // settles at once and the host is stopped.
  if (stopped === null) {
    // As a debug install does: the app starts on the device once it is up.
    if (values['no-launch'] !== true) await new ControlClient(host.url, host.secret).call(controlRoutes.launch);
    io.stdout(`Device ready at ${host.url}`);
  }

  // Each outcome is wrapped under its own key, so the code below can tell a signal from a device
  // that ended by itself.
  const outcome = await Promise.race([stop.then((signal) => ({ signal })), host.ended.then((end) => ({ end }))]);
  if ('end' in outcome) {
    // The device has stopped itself: its window was closed, or its view kept dying.
    if (!outcome.end.ok) throw new CliError(outcome.end.message);
    io.stderr(outcome.end.message);
    return 0;
  }
  const { signal } = outcome;
  io.stderr(`Stopping the device (${signal})…`);
  try {
    await host.stop();
  } catch (error) {
    // Only a warning: the user asked for the stop, so the command still returns 0.
    io.stderr(`warning: the device did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`);
  }
  return 0;
}

/** Whether 127.0.0.1:port can be listened on right now. */
export function portIsFree(port: number): Promise<boolean> {
  // Finds out by listening for real. Only EADDRINUSE counts as "not free"; other errors reject, so
  // a port that needs more rights is not reported as busy.
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(false);
      else if (error.code === 'EACCES') reject(new CliError(`not allowed to listen on port ${port}; pick a port above 1023`));
      else reject(error);
    });
    // Resolves only after the probe has closed, so the port is released before the caller goes on.
    // `exclusive` keeps a cluster worker from sharing a handle, which would hide a port in use.
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}
