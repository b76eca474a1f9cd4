/** `./quillox record FILE.yaml`: writes what a person does on the phone's mirror as a flow that `./quillox flow` runs. */
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:os';
import { open, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CliError, describeWriteError, UsageError, type CliIo } from './cli_error';
import { ControlClient } from '../control/control_client';
import { controlRoutes } from '../protocol/control_routes';
import { resolveDevice } from './device_command';
import { helpTexts } from './help';
import { expectPositionals, parseBrowserEndpoint, parseCommand, parseWholeNumber, stringFlag } from './options';
import { defaultDataDir } from './paths';
import { startFlowDevice, type SignalSource } from './flow_command';
import { firstPageSettled, pageStatus } from '../flow/first_page';
import type { RecordedStep } from '../flow/recorder';
import { RecorderSession } from '../flow/recorder_session';
import { flowText, stepLine, type RecordedHeader } from '../flow/recorder_yaml';
import { findChromium } from '../host/engine/chromium_finder';
import { makeOwnedTempFolder, releaseOwnedTempFolder } from '../host/engine/owned_temp';
import { viewerUrl } from '../protocol/viewer_url';

/**
 * Upper bound on the wait for the app's first page, counted from when the launch call returns.
 */
const LAUNCH_LIMIT_MS = 60_000;

/**
 * Runs in four stages: check the command line, claim the output file, get a device, then record
 * until something resolves `stopped`. Claiming comes before the device because starting one is
 * slow, and from then on a failure with no steps has to give the claim back. Returns 0 after a
 * recording or for help and 2 when no file is named; other failures are thrown.
 */
export async function recordCommand(argv: readonly string[], io: CliIo, signals: SignalSource = process): Promise<number> {
  const { values, positionals } = parseCommand('record', argv, {
    settings: { type: 'string' },
    sdk: { type: 'string' },
    'browser-endpoint': { type: 'string' },
    url: { type: 'string' },
    'data-dir': { type: 'string' },
    force: { type: 'boolean' },
    'no-window': { type: 'boolean' },
  });
  if (values.help) {
    io.stdout(helpTexts.record);
    return 0;
  }
  if (positionals.length === 0) {
    io.stderr(helpTexts.record);
    return 2;
  }
  const [given] = expectPositionals('record', positionals, ['FILE']);
  const file = path.resolve(given);
  const sdkRaw = stringFlag(values, 'sdk');
  const sdkInt = sdkRaw === undefined ? undefined : parseWholeNumber('record', '--sdk', sdkRaw, 1, 99);
  const endpointRaw = stringFlag(values, 'browser-endpoint');
  const browserEndpoint = endpointRaw === undefined ? undefined : parseBrowserEndpoint('record', endpointRaw);
  const url = stringFlag(values, 'url');
  const settingsRaw = stringFlag(values, 'settings');
  const settings = settingsRaw === undefined ? undefined : path.resolve(settingsRaw);
  // Checked before the claim, so a refused command line leaves no empty file behind.
  if (url !== undefined && (sdkInt !== undefined || browserEndpoint !== undefined))
    throw new UsageError('--sdk and --browser-endpoint are for the device record starts; they do not go with --url', 'record');
  if (!/\.ya?ml$/i.test(file)) throw new UsageError(`${given}: a flow file's name ends in .yaml or .yml`, 'record');
  // A failed stat becomes null, so a missing path and a folder get the same refusal.
  if (settings !== undefined && !(await stat(settings).catch(() => null))?.isFile())
    throw new UsageError(`--settings ${settingsRaw}: no such settings file`, 'record');
  // Claimed now, so a file that cannot be written, or one that is there, fails before any device starts.
  const created = await claim(file, given, values.force === true);
  // Deletes the file only if this run created it; one that `--force` was to replace stays.
  const unclaim = () => (created ? rm(file, { force: true }) : Promise.resolve());

  // The settings path is written relative to the flow file's folder and with forward slashes, so
  // the pair can be moved together: `flows/checkout.yaml` with `shop.json` beside `flows` gives
  // `../shop.json`.
  const header: RecordedHeader = {
    name: path.basename(file).replace(/\.ya?ml$/i, ''),
    ...(settings === undefined ? {} : { settings: path.relative(path.dirname(file), settings).split(path.sep).join('/') }),
    notes: sdkInt === undefined ? [] : [`Recorded on SDK ${sdkInt}: run it with ./quillox flow --sdk ${sdkInt} ${path.basename(file)}`],
  };
  const runHint = `./quillox flow${sdkInt === undefined ? '' : ` --sdk ${sdkInt}`} ${shown(file)}`;
  const writer = fileWriter(file, header);

  // `stop` is optional: the cleanup calls it where there is one, and a device without it is left
  // running.
  let device: { url: string; secret: string | null; client: ControlClient; stop?: () => Promise<void> };
  try {
    if (url !== undefined) {
      const found = resolveDevice(url, path.resolve(stringFlag(values, 'data-dir') ?? defaultDataDir()));
      device = { ...found, client: new ControlClient(found.url, found.secret) };
      if (!found.secret) throw new CliError(`no secret is known for the device at ${found.url}; pass --url URL#secret=SECRET`);
      // A first request, made for its failure alone: a device that does not answer ends the
      // command here, and the catch below gives the claimed file back.
      await device.client.call(controlRoutes.state);
      if (settings === undefined)
        io.stderr('note: the header names no settings file: pass --settings FILE, the one this device runs with, to have it there');
    } else {
      io.stderr(`starting a device${settings ? ` with ${shown(settings)}` : ' with the default settings'}…`);
      device = await startFlowDevice({ settings, io, sdkInt, browserEndpoint });
    }
  } catch (error) {
    await unclaim();
    // With `--url` nothing was started, so errors pass through as they are; otherwise an
    // unexpected one is worded as a failed start.
    if (error instanceof CliError || url !== undefined) throw error;
    throw new CliError(`the device did not start: ${error instanceof Error ? error.message : String(error)}`);
  }

  let session: RecorderSession | null = null;
  let window: ChildProcess | null = null;
  let windowDir: string | null = null;
  // The first Ctrl-C ends the recording (the file is written at every step anyway); a second one leaves at once.
  let stopping = false;
  // `stopping` is also set when the window closes or the session stops itself, so a Ctrl-C during
  // the cleanup exits at once, with 130 for SIGINT and 143 for SIGTERM.
  const onSignal = (signal: 'SIGINT' | 'SIGTERM') => {
    if (stopping) process.exit(128 + constants.signals[signal]);
    stopping = true;
    stopWith(signal === 'SIGINT' ? 'Ctrl-C' : 'SIGTERM');
  };
  const onInt = () => onSignal('SIGINT');
  const onTerm = () => onSignal('SIGTERM');
  // A placeholder until the promise below runs its callback. That happens synchronously and
  // replaces it before the signal handlers are attached, so no signal meets the empty one.
  let stopWith: (why: string) => void = () => {};
  // Resolves with the reason for stopping and never rejects. Only the first reason counts, so the
  // window's exit during cleanup cannot replace an earlier Ctrl-C.
  const stopped = new Promise<string>((resolve) => {
    const stop = (why: string) => {
      stopping = true;
      resolve(why);
    };
    stopWith = stop;
    signals.on('SIGINT', onInt);
    signals.on('SIGTERM', onTerm);
    // Not awaited: the recording is set up while signals can already end it. Its own catch is
    // needed, since a rejection in here would not reach `stopped`.
    void (async () => {
      try {
        const origins = [new URL(device.url).origin, new URL(device.url).origin.replace('127.0.0.1', 'localhost')];
        session = await RecorderSession.start({
          client: device.client,
          origins,
          events: {
            changed: (all: RecordedStep[], added: RecordedStep[]) => {
              // Only new steps are printed, while the file is rewritten from the whole list.
              for (const s of added) io.stdout(`- ${stepLine(s)}`);
              writer.write(all);
            },
            note: (text: string) => io.stderr(`note: ${text}`),
            stop,
          },
        });
        io.stderr('launching the app…');
        await launch(device.client);
        // Added once the first page is there, so a launch that fails leaves no step and the
        // claimed file can be removed.
        session.add({ kind: 'launch' });
        // Puts the first step on disk before the address is shown. An unwritable file thus ends
        // the recording here, not after the user has done the work.
        await writer.flushed();
        const viewer = `${viewerUrl(device.url, device.secret ?? '')}&record=${session.address}`;
        const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && values['no-window'] !== true;
        if (display) {
          // A profile folder of its own keeps this Chromium apart from one the user already runs;
          // handing over to that one would make the new process exit and look like a closed
          // window.
          windowDir = makeOwnedTempFolder('quillox-record-window-');
          try {
            const opened = openWindow(viewer, windowDir);
            window = opened;
            // A failed spawn is reported through this event, while the surrounding try catches
            // what is thrown directly. Neither ends the recording, as the address can still be
            // opened by hand.
            opened.on('error', (error) =>
              io.stderr(`note: the viewer window did not open (${error.message}); open the address below in a browser`),
            );
            opened.on('exit', () => stop('the viewer window closed'));
          } catch (error) {
            io.stderr(
              `note: the viewer window did not open (${error instanceof Error ? error.message : String(error)}); open the address below in a browser`,
            );
          }
        }
        io.stderr(`recording to ${shown(file)}; the phone is at ${viewer}`);
        if (!display) io.stderr('open that address in a browser (forward the ports over SSH from another machine)');
        io.stderr(
          'In the viewer: taps, swipes and typing are recorded; Assert checks a text instead of tapping it; Stop (or Ctrl-C) ends the recording.',
        );
      } catch (error) {
        // The `failed: ` prefix is how the code after the wait tells an error from an ordinary
        // stop.
        resolve(`failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    })();
  });

  const why = await stopped;
  let steps: RecordedStep[] = [];
  try {
    // The variable is assigned inside a callback, which TypeScript's flow analysis does not
    // follow; without the cast it would be taken for null here. The same holds for `window` below.
    const s = session as RecorderSession | null;
    if (s) steps = await s.finish(shown(file));
    // With no steps nothing is written, so a file given with `--force` is not replaced by an empty
    // flow.
    if (steps.length) writer.write(steps);
    await writer.flushed();
  } finally {
    // Order matters: the window is told to end before its profile folder is released, and the
    // device goes last. The signal handlers stay until then, so another Ctrl-C can cut a slow
    // cleanup short.
    await (session as RecorderSession | null)?.close();
    const w = window as ChildProcess | null;
    if (w && w.exitCode === null) w.kill('SIGTERM');
    if (windowDir) await releaseOwnedTempFolder(windowDir);
    await device.stop?.();
    signals.off('SIGINT', onInt);
    signals.off('SIGTERM', onTerm);
  }
  if (why.startsWith('failed: ')) {
    // Steps recorded before the failure are kept in the file; only a claim that never got a step
    // is taken back.
    if (steps.length === 0) await unclaim();
    throw new CliError(why.slice('failed: '.length));
  }
  io.stderr(`stopped (${why})`);
  io.stdout(`wrote ${shown(file)} (${steps.length} step${steps.length === 1 ? '' : 's'}); run it with: ${runHint}`);
  return 0;
}

/**
 * Creates the file, or with `force` checks that it can be replaced (it stays as it is until the
 * first step is written); without `force` an existing one is refused. True when it was created.
 */
async function claim(file: string, given: string, force: boolean): Promise<boolean> {
  // Looked up before opening, because opening for append creates a missing file. Without `force`
  // it can stay false: an existing file makes the open below fail.
  const existed = force && (await stat(file).catch(() => null)) !== null;
  try {
    // `wx` creates the file or fails in one step, with no gap between check and creation. `a`
    // proves that the file can be written without emptying it.
    const handle = await open(file, force ? 'a' : 'wx', 0o644);
    await handle.close();
    return !existed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      throw new UsageError(`${given} exists; give --force to replace it, or another file name`, 'record');
    throw new CliError(`cannot write ${given}: ${describeWriteError(error)}`);
  }
}

/**
 * Writes the flow after every step, whole or not at all (a temp file beside it, renamed over it),
 * one write after the other with the newest steps: a recording cut short keeps what it had.
 */
function fileWriter(file: string, header: RecordedHeader): { write(steps: readonly RecordedStep[]): void; flushed(): Promise<void> } {
  // The newest text not yet picked up, or null. A later write replaces it, so states in between
  // may never reach the disk.
  let next: string | null = null;
  let running: Promise<void> = Promise.resolve();
  let failure: unknown = null;
  // In the same folder, so the rename stays within one file system; the process id keeps two
  // recorders from sharing a temp file.
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  const drain = async () => {
    while (next !== null) {
      const text = next;
      // Cleared before the first await, so a write arriving meanwhile is noticed by the loop. If B
      // and then C arrive while A is being written, the next round writes C and B is skipped.
      next = null;
      try {
        await writeFile(temp, text, { mode: 0o644 });
        await rename(temp, file);
      } catch (error) {
        // Kept instead of thrown, since write() returns nothing to await; flushed() reports it.
        // The loop goes on, so a later text still gets its try.
        failure = error;
      }
    }
  };
  return {
    write(steps) {
      const idle = next === null;
      next = flowText(header, steps);
      // Another drain is queued only when no text was waiting. Chaining on `running` keeps two
      // drains from using the temp file at once.
      if (idle) running = running.then(drain);
    },
    async flushed() {
      await running;
      if (failure) {
        const error = failure;
        // Cleared so that one failure is reported once.
        failure = null;
        throw new CliError(`cannot write ${file}: ${describeWriteError(error)}`);
      }
    },
  };
}

/** Starts the app from the launcher and waits for its first page, as a flow's `launch` does. */
async function launch(client: ControlClient): Promise<void> {
  await client.call(controlRoutes.launch);
  const until = Date.now() + LAUNCH_LIMIT_MS;
  // The state is read before the clock is checked, so the app gets at least one look, and the last
  // state read is there for the error message.
  for (;;) {
    const s = await client.call(controlRoutes.state);
    if (s.app.running && firstPageSettled(s)) return;
    if (Date.now() >= until) throw new CliError(`the app did not show its first page within ${LAUNCH_LIMIT_MS / 1000} s: ${pageStatus(s)}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** The viewer in an app window of its own Chromium; the window closing ends the process. */
function openWindow(url: string, profile: string): ChildProcess {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    '--window-size=1100,1000',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
  ];
  // Chromium does not start as root with its sandbox on. `getuid` does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0 || process.env.QUILLOX_NO_SANDBOX === '1') args.push('--no-sandbox');
  return spawn(findChromium(), args, { stdio: 'ignore' });
}

/** A path as the user would type it from here. */
const shown = (p: string) => {
  // Falls back to the full path for the current folder itself (an empty result), for anything that
  // begins with `..`, and for another Windows drive, where the result is absolute.
  const relative = path.relative(process.cwd(), p);
  return relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : p;
};
