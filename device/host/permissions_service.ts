/**
 * Android runtime permissions of the installed app: statuses kept per app in the data dir, and the
 * system prompt shown in the device view when the app asks. A second refusal offers
 * "Don't ask again", which makes the refusal permanent.
 */
import { join } from 'node:path';
import { readJsonFileSync, writeJsonFileSync } from './json_store';
import type { DeviceLog } from './device_log';
import type { DeviceStateMachine } from './device_state';

export const PERMISSION_NAMES = ['camera', 'microphone', 'location', 'storage', 'notification'] as const;
export type DevicePermission = (typeof PERMISSION_NAMES)[number];
export type DevicePermissionStatus = 'denied' | 'granted' | 'permanentlyDenied';

interface Record_ {
  status: DevicePermissionStatus;
  /** Refusals in the prompt so far; the second prompt offers "Don't ask again". */
  denials: number;
}

export class UnknownPermissionError extends Error {}

export function isPermissionName(name: string): name is DevicePermission {
  return (PERMISSION_NAMES as readonly string[]).includes(name);
}

export interface PermissionsDeps {
  dataDir: string;
  appId: string;
  state: DeviceStateMachine;
  log: DeviceLog;
  /** Next prompt id; shared with the other system dialogs so ids never collide. */
  nextDialogId: () => number;
  sdkInt: number;
}

export class PermissionsService {
  private readonly file: string;
  private records: Partial<Record<DevicePermission, Record_>>;

  constructor(private readonly deps: PermissionsDeps) {
    this.file = join(deps.dataDir, 'permissions', `${deps.appId.replace(/[^A-Za-z0-9._-]/g, '_')}.json`);
    this.records = this.load();
  }

  status(permission: DevicePermission): DevicePermissionStatus {
    // Before Android 13, notifications need no runtime permission.
    if (permission === 'notification' && this.deps.sdkInt < 33) return 'granted';
    return this.records[permission]?.status ?? 'denied';
  }

  /** Resolves with the status once the user answered the prompt, or at once when no prompt is due. */
  request(permission: DevicePermission): Promise<DevicePermissionStatus> {
    const now = this.status(permission);
    if (now !== 'denied') {
      this.deps.log.call('app', 'permissions', 'request', { permission }, `${now} (no prompt)`);
      return Promise.resolve(now);
    }
    const { state } = this.deps;
    if (!state.snapshot().app.foreground) return Promise.resolve(now);
    const id = this.deps.nextDialogId();
    const denials = this.records[permission]?.denials ?? 0;
    return new Promise((resolve) => {
      this.pending.set(id, { permission, resolve });
      state.showSystemDialog({ kind: 'permission', id, permission, canDenyForever: denials >= 1 }, () => {
        // Closed without an answer (back, the app left the front): nothing changes.
        this.pending.delete(id);
        this.deps.log.call('system', 'permissions', 'prompt', { permission }, 'dismissed');
        resolve(this.status(permission));
      });
    });
  }

  private readonly pending = new Map<number, { permission: DevicePermission; resolve: (s: DevicePermissionStatus) => void }>();

  /** The user's answer in the prompt `id`. */
  answer(id: number, answer: 'allow' | 'deny' | 'denyForever'): void {
    const waiting = this.pending.get(id);
    if (!waiting) throw new UnknownPermissionError(`no permission prompt ${id} is open`);
    this.pending.delete(id);
    const { permission } = waiting;
    const record = this.records[permission] ?? { status: 'denied', denials: 0 };
    if (answer === 'allow') record.status = 'granted';
    else {
      record.denials += 1;
      record.status = answer === 'denyForever' && record.denials >= 2 ? 'permanentlyDenied' : 'denied';
    }
    this.records[permission] = record;
    this.save();
    this.deps.state.closeSystemDialog(id);
    this.deps.log.call('system', 'permissions', 'prompt', { permission, answer }, record.status);
    waiting.resolve(record.status);
  }

  /** Settings-app changes: grant, deny (ask again next time) or reset (as freshly installed). */
  set(permission: DevicePermission, action: 'grant' | 'deny' | 'reset'): DevicePermissionStatus {
    if (action === 'reset') delete this.records[permission];
    else this.records[permission] = { status: action === 'grant' ? 'granted' : 'denied', denials: action === 'grant' ? 0 : this.records[permission]?.denials ?? 0 };
    this.save();
    this.deps.log.call('host', 'permissions', action, { permission }, this.status(permission));
    return this.status(permission);
  }

  all(): Record<DevicePermission, DevicePermissionStatus> {
    return Object.fromEntries(PERMISSION_NAMES.map((p) => [p, this.status(p)])) as Record<DevicePermission, DevicePermissionStatus>;
  }

  private load(): Partial<Record<DevicePermission, Record_>> {
    try {
      const raw = (readJsonFileSync(this.file) ?? {}) as Record<string, unknown>;
      const out: Partial<Record<DevicePermission, Record_>> = {};
      for (const p of PERMISSION_NAMES) {
        const r = raw[p] as Partial<Record_> | undefined;
        if (r && (r.status === 'granted' || r.status === 'denied' || r.status === 'permanentlyDenied')) out[p] = { status: r.status, denials: Number(r.denials) || 0 };
      }
      return out;
    } catch {
      return {};
    }
  }

  private save(): void {
    writeJsonFileSync(this.file, this.records);
  }
}
