import { spawn } from 'node:child_process';
import type { CliIo } from './cli_error';
import { helpTexts } from './help';
import { expectPositionals, parseCommand } from './options';
import { repoRoot } from './paths';

/**
 * The suite, in the order a failure is cheapest to find. The layers that drive Chromium run apart
 * from the fast ones and from each other, with few workers, so browsers do not starve one another.
 */
export const suiteSteps: ReadonlyArray<{ name: string; args: string[] }> = [
  { name: 'typecheck', args: ['tsc', '--noEmit', '-p', '.'] },
  { name: 'lint', args: ['eslint', '.'] },
  // Prettier's layout (.prettierrc.json; .prettierignore names what stays as written).
  { name: 'format', args: ['prettier', '--check', '--log-level', 'warn', '.'] },
  // Unused files, exports and dependencies (knip.jsonc names the entry points); any finding fails.
  { name: 'dead code', args: ['knip', '--no-progress'] },
  { name: 'unit and view tests', args: ['vitest', 'run', '--project', 'unit', '--project', 'view'] },
  { name: 'engine tests', args: ['vitest', 'run', '--project', 'engine', '--maxWorkers', '4'] },
  { name: 'end-to-end tests', args: ['vitest', 'run', '--project', 'e2e', '--maxWorkers', '3'] },
];

export type StepRunner = (args: readonly string[]) => Promise<number>;

const runNpx: StepRunner = (args) =>
  new Promise((resolve) => {
    const child = spawn('npx', ['--no-install', ...args], { cwd: repoRoot, stdio: 'inherit' });
    child.on('error', () => resolve(127));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });

/** Runs every step, so one report shows all that is broken; the exit code is the first failure's. */
export async function testCommand(argv: readonly string[], io: CliIo, run: StepRunner = runNpx): Promise<number> {
  const { values, positionals } = parseCommand('test', argv, {});
  if (values.help) {
    io.stdout(helpTexts.test);
    return 0;
  }
  expectPositionals('test', positionals, []);
  let firstFailure = 0;
  const summary: string[] = [];
  for (const step of suiteSteps) {
    io.stderr(`==> ${step.name}: npx ${step.args.join(' ')}`);
    const code = await run(step.args);
    summary.push(`  ${step.name}: ${code === 0 ? 'passed' : `failed (exit code ${code})`}`);
    if (code !== 0 && firstFailure === 0) firstFailure = code;
  }
  io.stderr(['==> summary', ...summary].join('\n'));
  return firstFailure;
}
