/**
 * A web view's screencast frame as one binary message of the platform channel: a fixed header
 * and the JPEG's bytes as the page's engine sent them. Nothing of a frame goes through base64 or
 * JSON, and the app hands the bytes to its decoder without copying them. Every other message of
 * the channel stays JSON text; binary messages from the host are these frames alone.
 */

/** What the header says of the frame; acknowledge it with `webView.frameAck`. */
export interface WebViewFrameHeader {
  viewId: number;
  frameId: number;
  /** Device pixels. */
  width: number;
  height: number;
}

export interface WebViewFrameBytes extends WebViewFrameHeader {
  /** A view into the message, not a copy. */
  jpeg: Uint8Array<ArrayBuffer>;
}

/** The first byte: the kind of binary message (the only one so far). */
const KIND_WEB_VIEW_FRAME = 1;
/** Kind, then view id, frame id, width and height, each an unsigned 32-bit little-endian number. */
export const FRAME_HEADER_BYTES = 1 + 4 * 4;

export function encodeWebViewFrame(header: WebViewFrameHeader, jpeg: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(FRAME_HEADER_BYTES + jpeg.length);
  const view = new DataView(out.buffer);
  view.setUint8(0, KIND_WEB_VIEW_FRAME);
  view.setUint32(1, header.viewId, true);
  view.setUint32(5, header.frameId, true);
  view.setUint32(9, header.width, true);
  view.setUint32(13, header.height, true);
  out.set(jpeg, FRAME_HEADER_BYTES);
  return out;
}

/** The frame in a binary message, or null for anything that is not a whole one. */
export function decodeWebViewFrame(message: ArrayBuffer | Uint8Array<ArrayBuffer>): WebViewFrameBytes | null {
  const bytes = message instanceof Uint8Array ? message : new Uint8Array(message);
  if (bytes.length <= FRAME_HEADER_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint8(0) !== KIND_WEB_VIEW_FRAME) return null;
  const viewId = view.getUint32(1, true);
  const frameId = view.getUint32(5, true);
  const width = view.getUint32(9, true);
  const height = view.getUint32(13, true);
  if (viewId < 1 || frameId < 1 || width < 1 || height < 1) return null;
  return { viewId, frameId, width, height, jpeg: bytes.subarray(FRAME_HEADER_BYTES) };
}
