/** Runtime permissions over the host's permission service; the prompt shows in the device view. */
import type { PermissionName, Permissions } from '../../../src/platform/permissions';
import type { ChannelClient } from '../../client/channel_client';

/** The user may think over a prompt for as long as they like. */
const PROMPT_TIMEOUT_MS = 24 * 60 * 60 * 1000;

export function permissions(channel: ChannelClient): Permissions {
  return {
    status(permission: PermissionName) {
      return channel.request('permissions.status', { permission });
    },
    request(permission: PermissionName) {
      return channel.request('permissions.request', { permission }, { timeoutMs: PROMPT_TIMEOUT_MS });
    },
  } satisfies Permissions;
}
