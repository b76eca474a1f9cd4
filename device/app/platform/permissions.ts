/** Runtime permissions over the host's permission service; the prompt shows in the device view. */
import type { PermissionName, PermissionStatus, Permissions } from '../../../src/platform/permissions';
import type { ChannelClient } from '../channel_client';

/** The user may think over a prompt for as long as they like. */
const PROMPT_TIMEOUT_MS = 24 * 60 * 60 * 1000;

const STATUSES: readonly PermissionStatus[] = ['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied', 'provisional'];
const asStatus = (value: unknown): PermissionStatus | undefined => STATUSES.find((s) => s === value);

export function permissions(channel: ChannelClient): Permissions {
  return {
    async status(permission: PermissionName) {
      return asStatus(await channel.request('permissions.status', { permission })) ?? 'denied';
    },
    async request(permission: PermissionName) {
      return asStatus(await channel.request('permissions.request', { permission }, { timeoutMs: PROMPT_TIMEOUT_MS }));
    },
  } satisfies Permissions;
}
