/**
 * Android runtime permissions of the installed app: statuses kept per app in the data dir, and the
 * system prompt shown in the device view when the app asks. A second refusal offers
 * "Don't ask again", which makes the refusal permanent.
 */
import { join } from 'node:path';
import { z } from 'zod';
import { JsonStore } from '../phone/json_store';
import type { DeviceLog } from '../phone/device_log';
import type { DeviceStateMachine } from '../phone/device_state';

export const PERMISSION_NAMES = ['camera', 'microphone', 'location', 'storage', 'notification'] as const;
export type DevicePermission = (typeof PERMISSION_NAMES)[number];
export type DevicePermissionStatus = 'denied' | 'granted' | 'permanentlyDenied';

const permissionRecord = z.object({
  status: z.enum(['denied', 'granted', 'permanentlyDenied']),
  /** Refusals in the prompt so far; the second prompt offers "Don't ask again". */
  denials: z.number().int().nonnegative(),
});
type Record_ = z.infer<typeof permissionRecord>;
type Records = Partial<Record<DevicePermission, Record_>>;

/** The app's answers so far; a permission it never asked for has none. */
const permissionsFile = z.object({
  camera: permissionRecord.optional(),
  microphone: permissionRecord.optional(),
  location: permissionRecord.optional(),
  storage: permissionRecord.optional(),
  notification: permissionRecord.optional(),
}) satisfies z.ZodType<Records>;

export class UnknownPermissionError extends Error {}

/** A request waiting for its prompt or its answer. */
interface Asking {
  permission: DevicePermission;
  /** The process that asked. */
  pid: number;
  resolve: (status: DevicePermissionStatus) => void;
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
  // Every permission is asked anew when the file is damaged.
  private readonly records: JsonStore<Records>;

  constructor(private readonly deps: PermissionsDeps) {
    this.records = new JsonStore({
      file: join(deps.dataDir, 'permissions', `${deps.appId.replace(/[^A-Za-z0-9._-]/g, '_')}.json`),
      schema: permissionsFile,
      empty: () => ({}),
      log: deps.log,
      service: 'permissions',
    });
    this.records.openSync();
  }

  status(permission: DevicePermission): DevicePermissionStatus {
    // Before Android 13, notifications need no runtime permission.
    if (permission === 'notification' && this.deps.sdkInt < 33) return 'granted';
    return this.records.value[permission]?.status ?? 'denied';
  }

  /**
   * Resolves with the status once the user answered the prompt, or at once when no prompt is due.
   * One prompt is shown at a time: requests that come while one is open wait their turn, each for
   * its own answer. A request made while the app is not in front waits until it is, and a prompt
   * that the app's leaving the front took away comes back then, as the phone's own does.
   */
  request(permission: DevicePermission): Promise<DevicePermissionStatus> {
    const now = this.status(permission);
    if (now !== 'denied') {
      this.deps.log.call('app', 'permissions', 'request', { permission }, `${now} (no prompt)`);
      return Promise.resolve(now);
    }
    return new Promise((resolve) => {
      this.queue.push({ permission, pid: this.deps.state.currentPid, resolve });
      this.next();
    });
  }

  private readonly queue: Asking[] = [];
  private readonly pending = new Map<number, Asking>();
  private stopWaiting: (() => void) | null = null;

  /** Shows the prompt of the first waiting request, unless one is open, another dialog is, or the app is not in front. */
  private next(): void {
    if (this.pending.size > 0) return;
    const { state } = this.deps;
    while (this.queue.length > 0) {
      const head = this.queue[0];
      const app = state.snapshot().app;
      // A request of a process that has ended has nobody left to answer.
      if (!app.running || head.pid !== state.currentPid) {
        this.queue.shift();
        head.resolve(this.status(head.permission));
        continue;
      }
      const now = this.status(head.permission);
      if (now !== 'denied') {
        this.queue.shift();
        this.deps.log.call('app', 'permissions', 'request', { permission: head.permission }, `${now} (no prompt)`);
        head.resolve(now);
        continue;
      }
      if (!app.foreground) return this.waitForTurn('waiting for the app to be in front');
      // Another system dialog is up (a picker, say): the prompt comes once it is gone, not over it.
      if (state.snapshot().systemDialog !== null) return this.waitForTurn('waiting for the open dialog to close');
      this.queue.shift();
      this.prompt(head);
      return;
    }
  }

  private prompt(asking: Asking): void {
    const { state } = this.deps;
    const id = this.deps.nextDialogId();
    const denials = this.records.value[asking.permission]?.denials ?? 0;
    this.pending.set(id, asking);
    const { sdkInt } = this.deps;
    state.showSystemDialog({ kind: 'permission', id, permission: asking.permission, canDenyForever: denials >= 1, sdkInt }, () => {
      this.pending.delete(id);
      const app = state.snapshot().app;
      if (app.running && !app.foreground && asking.pid === state.currentPid) {
        // The app left the front: the question waits for it, first in line.
        this.queue.unshift(asking);
        this.deps.log.call('system', 'permissions', 'prompt', { permission: asking.permission }, 'held until the app is in front');
      } else {
        // Closed without an answer (back, the app ended): nothing changes.
        this.deps.log.call('system', 'permissions', 'prompt', { permission: asking.permission }, 'dismissed');
        asking.resolve(this.status(asking.permission));
      }
      // Called from inside the state's change (a covering dialog being put up, say): look again after it.
      queueMicrotask(() => this.next());
    });
  }

  private waitForTurn(reason: string): void {
    if (this.stopWaiting) return;
    this.deps.log.call('app', 'permissions', 'request', { permissions: this.queue.map((a) => a.permission) }, reason);
    this.stopWaiting = this.deps.state.onDidChange((snap) => {
      if (snap.app.running && (!snap.app.foreground || snap.systemDialog !== null)) return;
      this.stopWaiting?.();
      this.stopWaiting = null;
      // Not inside the state's own change notice: the prompt's change would reach the listeners
      // after this one ahead of the change they are still being told about.
      queueMicrotask(() => this.next());
    });
  }

  /** The user's answer in the prompt `id`. */
  answer(id: number, answer: 'allow' | 'deny' | 'denyForever'): void {
    const waiting = this.pending.get(id);
    if (!waiting) throw new UnknownPermissionError(`no permission prompt ${id} is open`);
    this.pending.delete(id);
    const { permission } = waiting;
    const before = this.records.value[permission] ?? { status: 'denied', denials: 0 };
    const denials = answer === 'allow' ? before.denials : before.denials + 1;
    const record: Record_ = {
      status: answer === 'allow' ? 'granted' : answer === 'denyForever' && denials >= 2 ? 'permanentlyDenied' : 'denied',
      denials,
    };
    try {
      this.records.updateSync((records) => ({ ...records, [permission]: record }));
    } catch (error) {
      // The prompt stays open for another answer.
      this.pending.set(id, waiting);
      throw error;
    }
    this.deps.state.closeSystemDialog(id);
    this.deps.log.call('system', 'permissions', 'prompt', { permission, answer }, record.status);
    waiting.resolve(record.status);
    this.next();
  }

  /** Settings-app changes: grant, deny (ask again next time) or reset (as freshly installed). */
  set(permission: DevicePermission, action: 'grant' | 'deny' | 'reset'): DevicePermissionStatus {
    this.records.updateSync((records) => {
      const { [permission]: before, ...others } = records;
      if (action === 'reset') return others;
      return {
        ...others,
        [permission]: { status: action === 'grant' ? 'granted' : 'denied', denials: action === 'grant' ? 0 : (before?.denials ?? 0) },
      };
    });
    this.deps.log.call('host', 'permissions', action, { permission }, this.status(permission));
    return this.status(permission);
  }

  all(): Record<DevicePermission, DevicePermissionStatus> {
    return Object.fromEntries(PERMISSION_NAMES.map((p) => [p, this.status(p)])) as Record<DevicePermission, DevicePermissionStatus>;
  }
}
