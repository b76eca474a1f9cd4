/** `./quillox flow FILE...`: runs flow files on a device of their own (or a running one) and reports as a CI expects. */
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CliError, describeWriteError, type CliIo } from './cli_error';
import { ControlClient } from './control_client';
import { resolveDevice } from './device_command';
import { helpTexts } from './help';
import { parseCommand, parseWholeNumber, stringFlag } from './options';
import { defaultDataDir } from './paths';
import { junitXml } from '../flow/junit';
import { FlowError, parseFlow, type Flow } from '../flow/parse_flow';
import { runFlow, type FlowDevice, type FlowResult } from '../flow/runner';
import { duration } from '../flow/schema';
import type { StartedFlowDevice } from '../flow/flow_device';

const MAX_FLOW_BYTES = 1024 * 1024;

export async function flowCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseCommand('flow', argv, {
    url: { type: 'string' },
    'data-dir': { type: 'string' },
    report: { type: 'string' },
    output: { type: 'string' },
    timeout: { type: 'string' },
    sdk: { type: 'string' },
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
  const timeout = timeoutRaw === undefined ? undefined : duration.safeParse(/^\d+$/.test(timeoutRaw) ? Number(timeoutRaw) : timeoutRaw);
  if (timeout && !timeout.success) throw new CliError(`--timeout must be a duration such as 10s or 500ms, not ${JSON.stringify(timeoutRaw)}`, 2);
  const sdkRaw = stringFlag(values, 'sdk');
  const sdkInt = sdkRaw === undefined ? undefined : parseWholeNumber('flow', '--sdk', sdkRaw, 1, 99);
  const outDir = path.resolve(stringFlag(values, 'output') ?? 'flow-output');
  const report = stringFlag(values, 'report');
  const url = stringFlag(values, 'url');

  // Every file is read and checked before any device starts.
  const flows: Array<{ file: string; flow: Flow }> = [];
  for (const file of positionals) {
    const flow = await loadFlow(file);
    const settings = flow.header.settings === undefined ? undefined : path.resolve(path.dirname(file), flow.header.settings);
    if (settings && url === undefined) {
      await access(settings).catch((error: NodeJS.ErrnoException) => {
        throw new CliError(`${file}: cannot read its settings file ${settings}: ${error.code ?? String(error)}`);
      });
    }
    flows.push({ file, flow });
  }

  let running: FlowDevice | null = null;
  if (url !== undefined) {
    const { url: base, secret } = resolveDevice(url, path.resolve(stringFlag(values, 'data-dir') ?? defaultDataDir()));
    running = { client: new ControlClient(base, secret) };
    for (const { flow } of flows) if (flow.header.settings) io.stderr(`note: ${flow.name}: its settings file is not used on the running device at ${base}`);
  }

  const results: FlowResult[] = [];
  let started: StartedFlowDevice | null = null;
  const stopStarted = async () => {
    const s = started;
    started = null;
    await s?.stop();
  };
  const onSignal = () => {
    void stopStarted().finally(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    for (const { file, flow } of flows) {
      io.stderr(`flow ${flow.name} (${file})`);
      let device = running;
      if (!device) {
        const settings = flow.header.settings === undefined ? undefined : path.resolve(path.dirname(file), flow.header.settings);
        io.stderr(`  starting a device${settings ? ` with ${settings}` : ' with the default settings'}…`);
        try {
          started = await startDevice(settings, io, sdkInt);
        } catch (error) {
          // The report still shows every flow: this one failed before its first step.
          const message = error instanceof Error ? error.message : String(error);
          io.stderr(`  ✗ the device did not start: ${message}`);
          results.push({ name: flow.name, file, passed: false, ms: 0, screenshots: [], steps: [{ label: 'start the device', status: 'failed', ms: 0, error: message }] });
          io.stderr(`FAILED ${flow.name}`);
          continue;
        }
        device = started;
      }
      const result = await runFlow(flow, device, { outDir, log: io.stderr, defaultTimeoutMs: timeout?.success ? timeout.data : undefined }, file);
      results.push(result);
      io.stderr(`${result.passed ? 'PASSED' : 'FAILED'} ${flow.name} (${(result.ms / 1000).toFixed(1)} s)`);
      if (!running) await stopStarted();
    }
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await stopStarted();
  }
  const failed = results.filter((r) => !r.passed).length;
  io.stderr(`${results.length} flow${results.length === 1 ? '' : 's'}: ${results.length - failed} passed, ${failed} failed`);
  if (report !== undefined) {
    const file = path.resolve(report);
    await mkdir(path.dirname(file), { recursive: true })
      .then(() => writeFile(file, junitXml(results, path.dirname(file))))
      .catch((error: unknown) => {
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
    if (error instanceof CliError) throw error;
    throw new CliError(`cannot read the flow file ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  try {
    return parseFlow(text, file);
  } catch (error) {
    if (error instanceof FlowError) throw new CliError(error.message);
    throw error;
  }
}

async function startDevice(settings: string | undefined, io: CliIo, sdkInt: number | undefined): Promise<StartedFlowDevice> {
  const { startFlowDevice } = await import('../flow/flow_device');
  return startFlowDevice({ settings, io, sdkInt });
}
