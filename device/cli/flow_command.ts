/** `./quillox flow FILE...`: runs flow files on a device of their own (or a running one) and reports as a CI expects. */
import { constants } from 'node:os';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CliError, describeWriteError, UsageError, type CliIo } from './cli_error';
import { ControlClient } from '../control/control_client';
import { resolveDevice } from './device_command';
import { helpTexts } from './help';
import { describePicked, findFlowFiles, nothingPicked, parseShard, parseTags, pickFlows, type Selection } from './flow_selection';
import { mergeReportsCommand } from './merge_reports_command';
import { listFlag, parseBrowserEndpoint, parseCommand, parseDuration, parseWholeNumber, stringFlag } from './options';
import { defaultDataDir, deviceRecordDir } from './paths';
import { junitXml } from '../flow/junit';
import { FlowError, parseFlow, type Flow, type FlowProblem, type ParseOptions } from '../flow/parse_flow';
import { isVariableName, parseAssignment } from '../flow/variables';
import { runFlow, type FlowDevice, type FlowResult } from '../flow/runner';
import type { OwnDevice } from '../control/own_device';
import { runBuild } from './build_command';
import { deviceSettingsFrom, loadSettingsFile } from './settings_input';

/**
 * Compared with `>`, so a file of exactly 1,048,576 bytes is still accepted.
 */
const MAX_FLOW_BYTES = 1024 * 1024;
/**
 * Taken relative to the working folder. Just this default folder, when the run makes it, gets a
 * `.gitignore`; one named with `--output` does not.
 */
const DEFAULT_OUTPUT = 'flow-output';

/** Where the stop signals come from; tests pass their own. */
export interface SignalSource {
  /**
   * `off` has to be given the same function as `on`, or the listener stays.
   */
  on(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
  off(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
}

/**
 * `loadFlow` sets either `flow` or `problems`, not both and not neither. The `as Flow` casts
 * further down rest on that.
 */
interface FlowFile {
  file: string;
  flow?: Flow;
  problems?: readonly FlowProblem[];
}

/**
 * Works in a fixed order: flags, output paths, reading all files, picking by tag and shard,
 * running, then tally and report. Wrong usage and unreadable files are thrown as errors; otherwise
 * the number returned is the exit code: 0 when all passed, 1 when a flow failed, 2 when no file
 * was named, 128 plus the signal number after an interrupt.
 */
export async function flowCommand(
  argv: readonly string[],
  io: CliIo,
  signals: SignalSource = process,
  environment: Readonly<Record<string, string | undefined>> = process.env,
): Promise<number> {
  // Recognised as the first argument alone; anywhere later the word is an ordinary file argument.
  if (argv[0] === 'merge-reports') return mergeReportsCommand(argv.slice(1), io);
  // Has to come before `parseCommand`, whose table below does not declare `--env` and `--secret`.
  // It gets what is left over in `given.rest`.
  const given = variableFlags(argv, environment);
  const { values, positionals } = parseCommand('flow', given.rest, {
    url: { type: 'string' },
    'data-dir': { type: 'string' },
    report: { type: 'string' },
    output: { type: 'string' },
    timeout: { type: 'string' },
    sdk: { type: 'string' },
    parallel: { type: 'string' },
    'browser-endpoint': { type: 'string' },
    'include-tags': { type: 'string', multiple: true },
    'exclude-tags': { type: 'string', multiple: true },
    shard: { type: 'string' },
    'update-screenshots': { type: 'boolean' },
    video: { type: 'boolean' },
  });
  if (values.help) {
    io.stdout(helpTexts.flow);
    return 0;
  }
  // The same text as for `--help`, but on stderr and with exit 2, so a script that passes an empty
  // file list does not count as a success.
  if (positionals.length === 0) {
    io.stderr(helpTexts.flow);
    return 2;
  }
  const timeoutRaw = stringFlag(values, 'timeout');
  const timeout = timeoutRaw === undefined ? undefined : parseDuration('flow', '--timeout', timeoutRaw);
  const sdkRaw = stringFlag(values, 'sdk');
  const sdkInt = sdkRaw === undefined ? undefined : parseWholeNumber('flow', '--sdk', sdkRaw, 1, 99);
  const outputRaw = stringFlag(values, 'output');
  const outDir = path.resolve(outputRaw ?? DEFAULT_OUTPUT);
  const reportRaw = stringFlag(values, 'report');
  const report = reportRaw === undefined ? undefined : path.resolve(reportRaw);
  const url = stringFlag(values, 'url');
  const parallelRaw = stringFlag(values, 'parallel');
  // One flow at a time unless asked otherwise. `--parallel 1` counts as not parallel, so it may be
  // combined with `--url`.
  const parallel = parallelRaw === undefined ? 1 : parseWholeNumber('flow', '--parallel', parallelRaw, 1, 32);
  const endpointRaw = stringFlag(values, 'browser-endpoint');
  const browserEndpoint = endpointRaw === undefined ? undefined : parseBrowserEndpoint('flow', endpointRaw);
  const shardRaw = stringFlag(values, 'shard');
  const selection: Selection = {
    include: parseTags('--include-tags', listFlag(values, 'include-tags')),
    exclude: parseTags('--exclude-tags', listFlag(values, 'exclude-tags')),
    shard: shardRaw === undefined ? undefined : parseShard(shardRaw),
  };
  if (browserEndpoint !== undefined && url !== undefined)
    throw new CliError('--browser-endpoint is for the devices a flow starts; it does not go with --url', 2);
  if (parallel > 1 && url !== undefined)
    throw new CliError('--parallel starts a device per flow; it does not go with --url, which names one device', 2);
  // The hint is built from what was typed: for `--report out` it suggests `out/flows.xml`.
  if (report !== undefined && (await isFolder(report)))
    throw new UsageError(
      `--report names a file to write, and ${reportRaw} is a folder (try ${path.join(reportRaw ?? '', 'flows.xml')})`,
      'flow',
    );
  // A report that cannot be written is known now, not after the flows have run.
  if (report !== undefined)
    await mkdir(path.dirname(report), { recursive: true }).catch((error: unknown) => {
      // mkdir says EEXIST where a part of the path is a file.
      const why =
        (error as NodeJS.ErrnoException).code === 'EEXIST' ? 'a part of the path is a file, not a folder' : describeWriteError(error);
      throw new UsageError(`--report ${reportRaw}: cannot write there: ${why}`, 'flow');
    });
  // A path that does not exist gives null and passes.
  if ((await stat(outDir).catch(() => null))?.isFile())
    throw new UsageError(`--output names a folder for the screenshots, and ${outputRaw ?? DEFAULT_OUTPUT} is a file`, 'flow');
  // Has to be noted before the flows run, since afterwards a folder made by this run looks the
  // same as one the user already had.
  const outputIsNew = outputRaw === undefined && !(await isFolder(outDir));

  // Does nothing without `--report`. The folder is made once more in case it vanished while the
  // flows ran, and it is handed to `junitXml` so that paths can be written relative to it. A
  // failed write throws, and that error then takes the place of the exit code of the run.
  const writeReport = async (results: readonly FlowResult[]) => {
    if (report === undefined) return;
    await mkdir(path.dirname(report), { recursive: true })
      .then(() => writeFile(report, junitXml(results, path.dirname(report))))
      .catch((error: unknown) => {
        throw new CliError(`cannot write the report to ${report}: ${describeWriteError(error)}`);
      });
    io.stderr(`report: ${report}`);
  };

  // Every file is read and checked before any device starts; every problem of every file is listed,
  // also of the flows that the tags or the shard leave out: a suite that does not read fails everywhere.
  const found = await findFlowFiles(positionals);
  const loaded: FlowFile[] = [];
  // One after the other, so `loaded` keeps the order of `found.files`. The settings check is
  // switched off with `--url`, where the file would not be used.
  for (const file of found.files) loaded.push(await loadFlow(file, url === undefined, given.options));
  // A file that did not parse passes `undefined` for its tags instead of an empty list, which
  // would claim that its flow has none.
  const picked = pickFlows(
    loaded.map((f) => ({ ...f, tags: f.flow ? (f.flow.header.tags ?? []) : undefined })),
    selection,
  );
  const files = picked.run;
  const selecting = selection.shard !== undefined || selection.include.length + selection.exclude.length > 0;
  if (selecting || found.folders > 0) io.stderr(describePicked(loaded.length, picked, selection, found.subflows));
  for (const tag of picked.unknownTags) io.stderr(`note: no flow has the tag ${tag}`);
  // Taken from `loaded` and not from the picked files, which is what makes a broken file outside
  // this shard stop the run as well.
  const unreadable = loaded.filter((f) => f.problems);
  if (unreadable.length > 0) {
    // The report still shows every file: the ones that do not read failed, the others did not run.
    const why = `not run: ${unreadable.map((f) => f.file).join(', ')} ${unreadable.length === 1 ? 'does' : 'do'} not read`;
    // The cast holds because a file without problems has its flow.
    await writeReport(files.map((f) => (f.problems ? unreadableResult(f.file, f.problems) : notRun(f.file, f.flow as Flow, why))));
    throw new CliError(unreadable.map((f) => describeProblems(f.file, f.problems ?? [])).join('\n'));
  }
  if (files.length === 0) {
    // Picking nothing is an error, except where a shard was asked for and other shards do have
    // flows.
    if (!selection.shard || picked.otherShards === 0) throw new CliError(nothingPicked(loaded.length, selection));
    // An empty share is no fault: a suite smaller than the matrix leaves some machines idle.
    io.stderr(
      `shard ${selection.shard.index}/${selection.shard.count}: no flow to run here; the other shards run all ${picked.otherShards}`,
    );
    // An empty report is still written, so a later step that collects one per machine finds its
    // file.
    await writeReport([]);
    return 0;
  }
  const flows = files.map(({ file, flow }) => ({ file, flow: flow as Flow }));

  // While this stays null, each flow starts a device of its own and stops it again. With `--url`
  // all flows share this one, and it is left running.
  let running: FlowDevice | null = null;
  if (url !== undefined) {
    const { url: base, secret } = resolveDevice(url, path.resolve(stringFlag(values, 'data-dir') ?? defaultDataDir()));
    running = { client: new ControlClient(base, secret) };
    for (const { flow } of flows)
      if (flow.header.settings) io.stderr(`note: ${flow.name}: its settings file is not used on the running device at ${base}`);
  }

  // Ctrl-C (or a CI's SIGTERM) ends the running steps as interrupted; devices stop and the report is
  // written before the exit. A second one leaves at once.
  const stop = new AbortController();
  let stoppedBy: 'SIGINT' | 'SIGTERM' | null = null;
  // The first signal only records itself and aborts, and the normal path then does the cleaning
  // up. A second one, of either kind, leaves through `process.exit`, which skips the `finally`
  // blocks: no device is stopped here and no report is written.
  const onSignal = (signal: 'SIGINT' | 'SIGTERM') => {
    if (stoppedBy) process.exit(128 + constants.signals[signal]);
    stoppedBy = signal;
    io.stderr(`${signal}: stopping; again to leave at once`);
    stop.abort(signal);
  };
  // Kept in constants because `signals.off` needs the very same functions again.
  const onInt = () => onSignal('SIGINT');
  const onTerm = () => onSignal('SIGTERM');

  // In the order of the files, whatever order they end in.
  const results: Array<FlowResult | undefined> = flows.map(() => undefined);
  // Holds the devices started here and not yet handed to `stop`; the one given by `--url` is never
  // put in.
  const started = new Set<OwnDevice>();
  const stopAll = async () => {
    // Copied and cleared before the first wait, so a second call while devices are still stopping
    // finds nothing to stop twice.
    const all = [...started];
    started.clear();
    await Promise.all(all.map((d) => d.stop()));
  };
  // A device that does not start becomes a failed result, so the other flows still run. Errors
  // thrown by `runFlow` do pass through, after the flow's own device has been stopped.
  const runOne = async (file: string, flow: Flow): Promise<FlowResult> => {
    // Side by side, each line says whose it is.
    const say = parallel > 1 ? (line: string) => io.stderr(`[${flow.name}] ${line}`) : io.stderr;
    const startedAt = Date.now();
    say(`flow ${flow.name} (${file})`);
    let device = running;
    let own: OwnDevice | null = null;
    if (!device) {
      // Relative to the flow file's folder, the same rule by which `loadFlow` checked that the
      // file is there.
      const settings = flow.header.settings === undefined ? undefined : path.resolve(path.dirname(file), flow.header.settings);
      say(`  starting a device${settings ? ` with ${settings}` : ' with the default settings'}…`);
      try {
        own = await startFlowDevice({ settings, io: { ...io, stderr: say }, sdkInt, browserEndpoint });
        // Registered only once it is up. A signal during the start does not cut the start short;
        // `runFlow` then receives a signal that is already aborted.
        started.add(own);
      } catch (error) {
        // The report still shows every flow: this one failed before its first step.
        const message = error instanceof Error ? error.message : String(error);
        say(`  ✗ the device did not start: ${message}`);
        say(`FAILED ${flow.name}`);
        return {
          name: flow.name,
          file,
          passed: false,
          ms: 0,
          startedAt,
          screenshots: [],
          steps: [{ label: 'start the device', status: 'failed', ms: 0, error: message }],
        };
      }
      device = own;
    }
    try {
      const result = await runFlow(
        flow,
        device,
        {
          outDir,
          log: say,
          defaultTimeoutMs: timeout,
          signal: stop.signal,
          updateScreenshots: values['update-screenshots'] === true,
          video: values.video === true,
        },
        file,
      );
      // An interrupt is asked for first, so a flow that was cut off is not reported as failed.
      const verdict = result.interrupted ? 'INTERRUPTED' : result.passed ? 'PASSED' : 'FAILED';
      say(`${verdict} ${flow.name} (${(result.ms / 1000).toFixed(1)} s)`);
      // The time noted before the device started, so the start counts from when the flow's turn
      // came and not from its first step.
      return { ...result, startedAt };
    } finally {
      if (own) {
        // Removed before the wait, or `stopAll` could stop the same device a second time.
        started.delete(own);
        await own.stop();
      }
    }
  };
  // While a listener is set on `process`, Node no longer ends by itself on that signal, so both
  // must come off again in the `finally` below.
  signals.on('SIGINT', onInt);
  signals.on('SIGTERM', onTerm);
  try {
    let next = 0;
    const worker = async () => {
      // Workers share `next`. There is no wait between the test and `next++`, so two workers
      // cannot take the same flow. With three flows and two workers, the first take 0 and 1, and
      // whichever ends first takes 2. After an abort no further flow is begun.
      while (next < flows.length && !stop.signal.aborted) {
        const at = next++;
        results[at] = await runOne(flows[at].file, flows[at].flow);
      }
    };
    // No more workers than flows: `--parallel 8` with three flows gives three.
    await Promise.all(Array.from({ length: Math.min(parallel, flows.length) }, worker));
  } finally {
    if (stoppedBy && started.size > 0) io.stderr('stopping the devices…');
    // Usually nothing is left by now, since `runOne` stops its own device. It matters when one
    // worker throws: `Promise.all` rejects at once while the others still have devices running.
    await stopAll();
    signals.off('SIGINT', onInt);
    signals.off('SIGTERM', onTerm);
  }
  if (outputIsNew && (await isFolder(outDir))) {
    // Made here by default: a checkout the command runs in does not see the screenshots as its files.
    await writeFile(path.join(outDir, '.gitignore'), '*\n').catch(() => undefined);
  }
  const verdicts = results.map((r) => (!r ? 'not run' : r.interrupted ? 'interrupted' : r.passed ? 'passed' : 'FAILED'));
  // Gaps come from an interrupt alone: workers leave the loop early only after an abort, and a
  // thrown error does not get this far. So `stoppedBy` is set wherever this text is used.
  const all = results.map((r, k) => r ?? notRun(flows[k].file, flows[k].flow, `not run: the run was interrupted (${stoppedBy})`));
  const tally = (v: string) => verdicts.filter((w) => w === v).length;
  const failed = tally('FAILED');
  // Side by side the lines of the flows are mixed, so each verdict is listed once more in file
  // order.
  if (parallel > 1) all.forEach((r, k) => io.stderr(`  ${verdicts[k]}  ${r.name} (${(r.ms / 1000).toFixed(1)} s)`));
  const counts = [`${tally('passed')} passed`, `${failed} failed`];
  // Passed and failed are printed even at zero, these two only when they occur, as in `1 flow: 0
  // passed, 1 failed`.
  for (const v of ['interrupted', 'not run']) if (tally(v)) counts.push(`${tally(v)} ${v}`);
  io.stderr(`${all.length} flow${all.length === 1 ? '' : 's'}: ${counts.join(', ')}${stoppedBy ? ` (stopped by ${stoppedBy})` : ''}`);
  await writeReport(all);
  // The signal wins over failed flows: a run with a failure that is then stopped by SIGINT ends
  // with 130, not 1.
  if (stoppedBy) return 128 + constants.signals[stoppedBy];
  return failed ? 1 : 0;
}

/**
 * A path that is missing or cannot be looked at counts as no folder.
 */
const isFolder = async (p: string) => (await stat(p).catch(() => null))?.isDirectory() ?? false;

/** A path as the user would type it from here: relative below the working folder, else absolute. */
const shown = (p: string) => {
  const relative = path.relative(process.cwd(), p);
  // The relative form is empty for the working folder itself, and on Windows it is absolute for
  // another drive; both fall back to the full path. From `/w`, `/w/a.yaml` becomes `a.yaml`, while
  // `/x/a.yaml` stays as it is.
  return relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : p;
};

function describeProblems(file: string, problems: readonly FlowProblem[]): string {
  // A problem's text already names its file, so a single one needs no heading.
  if (problems.length === 1) return problems[0].text;
  return [`${file}: ${problems.length} problems:`, ...problems.map((p) => `  ${p.text}`)].join('\n');
}

/** A file that does not read, as the report shows it: one failed case at its first problem's line. */
function unreadableResult(file: string, problems: readonly FlowProblem[]): FlowResult {
  // The header's name is not known when parsing failed, so the file name serves:
  // `flows/Login.YAML` becomes `Login`. Both kinds of slash are split on.
  const name = (file.split(/[\\/]/).pop() ?? file).replace(/\.ya?ml$/i, '');
  const text = problems.map((p) => p.text).join('\n');
  return {
    name,
    file,
    passed: false,
    ms: 0,
    startedAt: Date.now(),
    screenshots: [],
    steps: [{ label: 'read the flow file', line: problems[0]?.line, status: 'failed', ms: 0, error: text }],
  };
}

/**
 * One skipped case per step, so the report's number of cases does not shrink when a flow is not
 * run. `passed` is false, yet no step is marked as failed.
 */
function notRun(file: string, flow: Flow, reason: string): FlowResult {
  return {
    name: flow.name,
    file,
    passed: false,
    ms: 0,
    screenshots: [],
    steps: flow.steps.map((s) => ({ label: s.label, line: s.line, status: 'skipped', ms: 0, reason })),
  };
}

/** The flow, or every problem of its file. With `settings`, a settings file the header names must be there. */
/**
 * `--env NAME=VALUE` and `--secret NAME` (each repeatable, as `--env X=1` or `--env=X=1`), taken
 * out before the other flags are read. A secret's value comes from `--env` or the environment.
 */
function variableFlags(argv: readonly string[], environment: Readonly<Record<string, string | undefined>>) {
  const vars: Record<string, string> = {};
  const secretNames: string[] = [];
  const rest: string[] = [];
  for (let k = 0; k < argv.length; k++) {
    const a = argv[k];
    if (a === '--') {
      // The `--` itself is passed on as well, so `parseCommand` still sees where the flags end.
      rest.push(...argv.slice(k));
      break;
    }
    // The name must be followed by `=` or the end, so `--environment` is left alone. The `s` flag
    // lets a value contain line breaks.
    const m = /^--(env|secret)(?:=(.*))?$/s.exec(a);
    if (!m) {
      rest.push(a);
      continue;
    }
    // `--env=` gives an empty string, which `??` keeps instead of taking the next argument. In the
    // separate form the next argument is consumed whatever it looks like, even another flag.
    const raw = m[2] ?? argv[++k];
    if (raw === undefined) throw new UsageError(`--${m[1]} needs a value: --${m[1]} ${m[1] === 'env' ? 'NAME=VALUE' : 'NAME'}`, 'flow');
    if (m[1] === 'secret') {
      if (!isVariableName(raw))
        throw new UsageError(`--secret ${raw}: a name of letters, digits and _ (the value comes from the environment or --env)`, 'flow');
      secretNames.push(raw);
      continue;
    }
    const set = parseAssignment(raw);
    // `parseAssignment` answers with a string when the text is no assignment, and that string
    // becomes the message.
    if (typeof set === 'string') throw new UsageError(`--env ${set}`, 'flow');
    // The last one wins: `--env A=1 --env A=2` leaves 2.
    vars[set.name] = set.value;
  }
  // Looked up after the loop, so `--secret PW` may stand before or after its `--env PW=...`. A
  // value from `--env` goes before the environment, even an empty one.
  for (const name of secretNames) {
    const value = vars[name] ?? environment[name];
    if (value === undefined)
      throw new UsageError(`--secret ${name}: no value; set ${name} in the environment, or give --env ${name}=VALUE`, 'flow');
    vars[name] = value;
  }
  return { rest, options: { vars, secretNames, environment } satisfies ParseOptions };
}

/**
 * Expected faults come back as `problems` and are not thrown, which lets the caller go on and list
 * those of the other files too.
 */
async function loadFlow(file: string, settings: boolean, options: ParseOptions): Promise<FlowFile> {
  let text: string;
  try {
    const bytes = await readFile(file);
    if (bytes.length > MAX_FLOW_BYTES) return { file, problems: [{ text: `${file}: a flow file is at most 1 MiB` }] };
    text = bytes.toString('utf8');
  } catch (error) {
    return { file, problems: [{ text: cannotRead(file, error, 'flow') }] };
  }
  let flow: Flow;
  try {
    flow = parseFlow(text, file, options);
  } catch (error) {
    if (error instanceof FlowError) return { file, problems: error.problems };
    // Anything but a `FlowError` is not a fault of the flow file, so it is not listed as one.
    throw error;
  }
  if (settings && flow.header.settings !== undefined) {
    const line = flow.headerLines.settings;
    const where = path.resolve(path.dirname(file), flow.header.settings);
    // Both outcomes of `stat` are turned into a reason, with null meaning that the settings file
    // is there. Its content is not read until the device starts.
    const why = await stat(where).then(
      (s) => (s.isDirectory() ? `${shown(where)} is a folder, not a settings file` : null),
      (error: unknown) => cannotRead(where, error, 'settings'),
    );
    if (why !== null) return { file, problems: [{ line, text: `${file}${line ? `:${line}` : ''}: settings: ${why}` }] };
  }
  return { file, flow };
}

function cannotRead(file: string, error: unknown, what: 'flow' | 'settings'): string {
  const code = (error as NodeJS.ErrnoException).code;
  // ENOTDIR arises when a part of the path is a file, as in `a.yaml/b.yaml`; for the user that too
  // is a file that is not there.
  if (code === 'ENOENT' || code === 'ENOTDIR') return `no such file: ${shown(file)}`;
  if (code === 'EISDIR') return `${shown(file)} is a folder, not a ${what} file`;
  if (code === 'EACCES' || code === 'EPERM') return `cannot read ${shown(file)}: permission denied`;
  return `cannot read ${shown(file)}: ${error instanceof Error ? error.message : String(error)}`;
}

/** A device of the flows' own, built with the settings file's rows and device settings. */
export async function startFlowDevice(o: { settings?: string; io: CliIo; sdkInt?: number; browserEndpoint?: string }): Promise<OwnDevice> {
  // Without a settings file `rows` stays undefined and the device settings are worked out from
  // empty objects.
  const loaded = o.settings === undefined ? undefined : await loadSettingsFile(o.settings, o.io);
  const device = await deviceSettingsFrom('flow', {}, loaded?.device ?? {}, o.io);
  // Loaded on demand, so a run with `--url`, or one refused earlier, does not load this module
  // here; the import at the top is for the type alone and is gone at run time.
  const { startOwnDevice } = await import('../control/own_device');
  return startOwnDevice({
    rows: loaded?.rows,
    device,
    build: runBuild,
    recordDir: deviceRecordDir(),
    sdkInt: o.sdkInt,
    browserEndpoint: o.browserEndpoint,
  });
}
