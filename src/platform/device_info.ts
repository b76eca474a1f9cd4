/** Facts about the phone. */
export interface DeviceInfo {
  /** The Android SDK level (28 is Android 9, 29 is Android 10). Rejects with a PlatformException when unknown. */
  androidSdkInt(): Promise<number>;
}
