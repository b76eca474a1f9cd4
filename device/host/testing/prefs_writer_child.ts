/** Writes ever larger counters into a preference store until killed; prints each one once it is durable. */
import { DeviceLog } from '../phone/device_log';
import { PreferencesStore } from '../services/preferences_store';

const [dataDir] = process.argv.slice(2);
const store = new PreferencesStore(dataDir, 'com.example.crash', new DeviceLog(null));

async function run(): Promise<void> {
  const start = Number((await store.getAll()).counter ?? 0);
  await store.set('kept', 'written once');
  process.stdout.write('ready\n');
  for (let n = start + 1; ; n++) {
    await store.set('counter', n);
    await store.set('payload', String(n % 10).repeat(20_000 + (n % 7) * 1000));
    process.stdout.write(`${n}\n`);
  }
}

void run();
