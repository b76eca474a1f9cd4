/** Rewrites one JSON file with ever larger counters until killed; prints each counter once it is durable. */
import { readJsonFile, writeJsonFile, writeJsonFileSync } from '../phone/json_store';

const [file, mode] = process.argv.slice(2);

function record(n: number): { counter: number; payload: string } {
  return { counter: n, payload: String(n % 10).repeat(20_000 + (n % 7) * 1000) };
}

async function run(): Promise<void> {
  const found = (await readJsonFile(file)) as { counter?: number } | undefined;
  process.stdout.write('ready\n');
  for (let n = (found?.counter ?? 0) + 1; ; n++) {
    if (mode === 'sync') writeJsonFileSync(file, record(n));
    else await writeJsonFile(file, record(n));
    process.stdout.write(`${n}\n`);
    // Lets the parent's kill land between writes as well as inside them.
    if (mode === 'sync') await new Promise((r) => setImmediate(r));
  }
}

void run();
