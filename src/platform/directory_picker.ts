import type { DownloadedBody } from './http_client';

/** A folder the user picked; opaque to the app. */
export interface DirectoryLocation {
  readonly id: string;
}

/** Thrown by `saveFile` when a file of that name exists and was not replaced. */
export class FileExistsError extends Error {
  constructor(readonly fileName: string) {
    super(`File already exists: ${fileName}`);
    this.name = 'FileExistsError';
  }
}

/** The system directory picker and a saver into the picked folder. */
export interface DirectoryPicker {
  /** False on phones that cannot pick a folder. */
  isPickingSupported(): Promise<boolean>;
  /** The phone's public Downloads folder, where files fetched in the app are kept. */
  downloadsDirectory(): Promise<DirectoryLocation>;
  /** Shows the picker; resolves with the folder, or null when the user cancels. */
  pickDirectory(): Promise<DirectoryLocation | null>;
  /**
   * Writes the bytes (or a downloaded body) as one file in the folder and resolves with its
   * location. A name that would leave the folder (separators, "..", NUL) rejects; an over-long one
   * may be shortened. With `replace` false a taken name rejects with FileExistsError, and a
   * downloaded body stays ready for another name.
   */
  saveFile(
    directory: DirectoryLocation,
    fileName: string,
    mimeType: string,
    bytes: Uint8Array | DownloadedBody,
    replace: boolean,
  ): Promise<string>;
}
