/**
 * The folder picker and saver over device storage on the host. Bytes travel as base64 pieces that
 * stay well below the channel's frame limit; the host checks every name and path.
 */
import { FileExistsError, type DirectoryLocation, type DirectoryPicker } from '../../../src/platform/directory_picker';
import { ChannelCallError } from '../../protocol/call_error';
import type { DownloadedBody } from '../../../src/platform/http_client';
import type { ChannelClient } from '../../client/channel_client';

const PROMPT_TIMEOUT_MS = 24 * 60 * 60 * 1000;
/** Raw bytes per piece; as base64 they take a third more. */
export const PIECE_BYTES = 384 * 1024;

let uploads = 0;

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function directoryPicker(channel: ChannelClient): DirectoryPicker {
  return {
    isPickingSupported() {
      return channel.request('directoryPicker.isSupported', {});
    },
    async downloadsDirectory() {
      return { id: await channel.request('directoryPicker.downloads', {}) };
    },
    async pickDirectory() {
      const path = await channel.request('directoryPicker.pick', {}, { timeoutMs: PROMPT_TIMEOUT_MS });
      return path === null ? null : { id: path };
    },
    async saveFile(directory: DirectoryLocation, fileName: string, mimeType: string, bytes: Uint8Array | DownloadedBody, replace: boolean) {
      const uploadId = `${Date.now().toString(36)}-${++uploads}`;
      let pieces = 0;
      // A downloaded body is on the host already.
      if (bytes instanceof Uint8Array) {
        for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
          await channel.request('directoryPicker.upload', {
            uploadId,
            index: pieces++,
            data: base64Of(bytes.subarray(at, at + PIECE_BYTES)),
          });
        }
      }
      const downloaded = bytes instanceof Uint8Array ? {} : { downloadId: bytes.downloadId };
      try {
        return await channel.request('directoryPicker.save', {
          directory: directory.id,
          fileName,
          mimeType: mimeType.slice(0, 256),
          uploadId,
          pieces,
          replace,
          ...downloaded,
        });
      } catch (error) {
        if (error instanceof ChannelCallError && error.code === 'fileExists') throw new FileExistsError(fileName);
        throw error;
      }
    },
  } satisfies DirectoryPicker;
}
