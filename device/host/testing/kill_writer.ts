import { spawn } from 'node:child_process';

/**
 * Starts a writer script (it prints "ready", then each counter it has confirmed, one a line),
 * kills it at a random moment after it is ready, and resolves with the last counter it confirmed.
 */
export function killWriterAtRandom(script: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let confirmed = -1;
    let buffer = '';
    let errors = '';
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      buffer += d.toString();
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') setTimeout(() => child.kill('SIGKILL'), Math.random() * 60);
        else confirmed = Number(line);
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve(confirmed) : reject(new Error(`writer ended by itself: ${errors}`)),
    );
  });
}
