/** `./quillox flow FILE...`: runs flow files on a device of their own (or a running one) and reports as a CI expects. */
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CliError, describeWriteError, type CliIo } from './cli_error';
import { ControlClient } from './control_client';
import { resolveDevice } from './device_command';
import { helpTexts } from './help';
import { parseBrowserEndpoint, parseCommand, parseWholeNumber, stringFlag } from './options';
import { defaultDataDir } from './paths';
import { junitXml } from '../flow/junit';
import { FlowError, parseFlow, type Flow } from '../flow/parse_flow';
import { runFlow, type FlowDevice, type FlowResult } from '../flow/runner';
import { duration } from '../flow/schema';
import type { StartedFlowDevice } from '../flow/flow_device';

const MAX_FLOW_BYTES = 1024 * 1024;

/**
 * Resolves to the exit code instead of exiting: 0 for help or when every flow passed, 1 when a
 * flow failed, 2 when no file is named. Bad flags and unusable files are thrown instead. The order
 * matters: flags, then all flow files, then devices, then the report, so a typo in the last file
 * costs no device start.
 */
export async function flowCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseCommand('flow', argv, {
    url: { type: 'string' },
    'data-dir': { type: 'string' },
    report: { type: 'string' },
    output: { type: 'string' },
    timeout: { type: 'string' },
    sdk: { type: 'string' },
    parallel: { type: 'string' },
    'browser-endpoint': { type: 'string' },
  });
  if (values.help) {
    io.stdout(helpTexts.flow);
    return 0;
  }
  if (positionals.length === 0) {
    io.stderr(helpTexts.flow);
    return 2;
  }
  const timeoutRaw = stringFlag(values, 'timeout');
  // Text of digits alone reaches the schema as a number, so "500" goes in as 500 while "10s" stays
  // text. safeParse returns a failure instead of throwing, which lets the next check report it as
  // a bad command line.
  const timeout = timeoutRaw === undefined ? undefined : duration.safeParse(/^\d+$/.test(timeoutRaw) ? Number(timeoutRaw) : timeoutRaw);
  if (timeout && !timeout.success)
    throw new CliError(`--timeout must be a duration such as 10s or 500ms, not ${JSON.stringify(timeoutRaw)}`, 2);
  const sdkRaw = stringFlag(values, 'sdk');
  const sdkInt = sdkRaw === undefined ? undefined : parseWholeNumber('flow', '--sdk', sdkRaw, 1, 99);
  const outDir = path.resolve(stringFlag(values, 'output') ?? 'flow-output');
  const report = stringFlag(values, 'report');
  const url = stringFlag(values, 'url');
  const parallelRaw = stringFlag(values, 'parallel');
  const parallel = parallelRaw === undefined ? 1 : parseWholeNumber('flow', '--parallel', parallelRaw, 1, 32);
  const endpointRaw = stringFlag(values, 'browser-endpoint');
  const browserEndpoint = endpointRaw === undefined ? undefined : parseBrowserEndpoint('flow', endpointRaw);
  if (browserEndpoint !== undefined && url !== undefined)
    throw new CliError('--browser-endpoint is for the devices a flow starts; it does not go with --url', 2);
  // An explicit --parallel 1 is accepted with --url, since it asks for no more than the default
  // does.
  if (parallel > 1 && url !== undefined)
    throw new CliError('--parallel starts a device per flow; it does not go with --url, which names one device', 2);

  // Every file is read and checked before any device starts.
  const flows: Array<{ file: string; flow: Flow }> = [];
  for (const file of positionals) {
    const flow = await loadFlow(file);
    // Resolved against the flow file's folder, not the working directory: flows/a.yaml naming
    // ../s.json means the s.json beside flows.
    const settings = flow.header.settings === undefined ? undefined : path.resolve(path.dirname(file), flow.header.settings);
    // Checked only when devices will be started, because a running device does not use the file.
    // Without this check an unreadable file would surface later, as a device that fails to start
    // in the middle of the run.
    if (settings && url === undefined) {
      await access(settings).catch((error: NodeJS.ErrnoException) => {
        throw new CliError(`${file}: cannot read its settings file ${settings}: ${error.code ?? String(error)}`);
      });
    }
    flows.push({ file, flow });
  }

  // Null means that each flow starts a device of its own. Otherwise all flows share this one, one
  // after another, and it is left running at the end.
  let running: FlowDevice | null = null;
  if (url !== undefined) {
    const { url: base, secret } = resolveDevice(url, path.resolve(stringFlag(values, 'data-dir') ?? defaultDataDir()));
    running = { client: new ControlClient(base, secret) };
    for (const { flow } of flows)
      if (flow.header.settings) io.stderr(`note: ${flow.name}: its settings file is not used on the running device at ${base}`);
  }

  // In the order of the files, whatever order they end in.
  const results: FlowResult[] = new Array<FlowResult>(flows.length);
  // Devices started here whose flow has not finished yet. runOne adds and removes them; stopAll
  // takes whatever is left after a signal or an error.
  const started = new Set<StartedFlowDevice>();
  const stopAll = async () => {
    // Copied and cleared before the first await, so a second call, such as the one in the outer
    // finally, finds an empty set and does not stop the same devices again.
    const all = [...started];
    started.clear();
    await Promise.all(all.map((d) => d.stop()));
  };
  const onSignal = () => {
    // Because of finally, the process exits even when a stop rejects, but not before stopAll has
    // settled.
    void stopAll().finally(() => process.exit(130));
  };
  // Runs one flow from device start to device stop. A device that fails to start becomes a failed
  // result, so the remaining flows still run; an error thrown by runFlow passes through and ends
  // the whole command.
  const runOne = async (file: string, flow: Flow): Promise<FlowResult> => {
    // Side by side, each line says whose it is.
    const say = parallel > 1 ? (line: string) => io.stderr(`[${flow.name}] ${line}`) : io.stderr;
    say(`flow ${flow.name} (${file})`);
    let device = running;
    // Stays null on the shared running device, which is how the finally below knows not to stop a
    // device that this command did not start.
    let own: StartedFlowDevice | null = null;
    if (!device) {
      const settings = flow.header.settings === undefined ? undefined : path.resolve(path.dirname(file), flow.header.settings);
      say(`  starting a device${settings ? ` with ${settings}` : ' with the default settings'}…`);
      try {
        // The device gets say as its stderr, so its own messages carry the flow's prefix too when
        // flows run side by side.
        own = await startDevice(settings, { ...io, stderr: say }, sdkInt, browserEndpoint);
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
          screenshots: [],
          steps: [{ label: 'start the device', status: 'failed', ms: 0, error: message }],
        };
      }
      device = own;
    }
    try {
      const result = await runFlow(flow, device, { outDir, log: say, defaultTimeoutMs: timeout?.success ? timeout.data : undefined }, file);
      say(`${result.passed ? 'PASSED' : 'FAILED'} ${flow.name} (${(result.ms / 1000).toFixed(1)} s)`);
      return result;
    } finally {
      if (own) {
        // Removed before the stop is awaited, so a stopAll that runs meanwhile does not pick up a
        // device that is already stopping.
        started.delete(own);
        await own.stop();
      }
    }
  };
  // With once, the handler is gone after the first signal, so a second Ctrl-C during a slow stop
  // gets Node's default and ends the process at once.
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    let next = 0;
    const worker = async () => {
      while (next < flows.length) {
        // No await stands between the length check and this increment, so two workers cannot take
        // the same flow. With --parallel 2 and three files, the workers take 0 and 1, and
        // whichever ends first takes 2.
        const at = next++;
        results[at] = await runOne(flows[at].file, flows[at].flow);
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallel, flows.length) }, worker));
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await stopAll();
  }
  // Reached only after every worker has resolved, so each slot of results is filled by now.
  const failed = results.filter((r) => !r.passed).length;
  if (parallel > 1) for (const r of results) io.stderr(`  ${r.passed ? 'passed' : 'FAILED'}  ${r.name} (${(r.ms / 1000).toFixed(1)} s)`);
  io.stderr(`${results.length} flow${results.length === 1 ? '' : 's'}: ${results.length - failed} passed, ${failed} failed`);
  if (report !== undefined) {
    const file = path.resolve(report);
    await mkdir(path.dirname(file), { recursive: true })
      .then(() => writeFile(file, junitXml(results, path.dirname(file))))
      .catch((error: unknown) => {
        // A report that cannot be written fails the command even when every flow passed. The
        // summary is printed before this, so the outcome is still on the terminal.
        throw new CliError(`cannot write the report to ${file}: ${describeWriteError(error)}`);
      });
    io.stderr(`report: ${file}`);
  }
  return failed ? 1 : 0;
}

async function loadFlow(file: string): Promise<Flow> {
  let text: string;
  try {
    const bytes = await readFile(file);
    if (bytes.length > MAX_FLOW_BYTES) throw new CliError(`${file}: a flow file is at most 1 MiB`);
    text = bytes.toString('utf8');
  } catch (error) {
    // The size error above is thrown inside this same try; passing it on unchanged keeps it from
    // being reworded as a read failure.
    if (error instanceof CliError) throw error;
    throw new CliError(`cannot read the flow file ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  try {
    return parseFlow(text, file);
  } catch (error) {
    // Only a FlowError, a mistake in the flow file, becomes a plain message for the user. Anything
    // else goes on as it is, with its stack.
    if (error instanceof FlowError) throw new CliError(error.message);
    throw error;
  }
}

async function startDevice(
  settings: string | undefined,
  io: CliIo,
  sdkInt: number | undefined,
  browserEndpoint: string | undefined,
): Promise<StartedFlowDevice> {
  // Imported on demand; the import at the top is type-only and vanishes at run time. Help, a bad
  // flag or a run with --url therefore does not load the device code from here.
  const { startFlowDevice } = await import('../flow/flow_device');
  return startFlowDevice({ settings, io, sdkInt, browserEndpoint });
}
