export type PermissionName = 'camera' | 'microphone' | 'location' | 'storage' | 'notification';

export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** Android runtime permissions of this app. */
export interface Permissions {
  /** The status now, without asking the user. */
  status(permission: PermissionName): Promise<PermissionStatus>;
  /**
   * Asks the user where the system requires it and resolves with the resulting status
   * (undefined when the platform reports none). Rejects with a PlatformException when the service fails.
   */
  request(permission: PermissionName): Promise<PermissionStatus | undefined>;
}
