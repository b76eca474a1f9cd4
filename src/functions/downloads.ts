import { nowMillis } from '../platform/clock';
import { FormatException } from './conversions';
import { extensionFor } from './media_types';
import { FileExistsError, type DirectoryLocation } from '../platform/directory_picker';
import type { DownloadedBody } from '../platform/http_client';
import type { AndroidNotificationDetails, NotificationAction } from '../platform/local_notifications';
import { platform } from '../platform/registry';
import type { BuildContext } from '../platform/toolkit';
import { requestPermission } from './permissions';

/** The saved file's name: milliseconds since the epoch, ".", and the MIME subtype as it stands. */
function blobFileName(millis: number, subtype: string): string {
  return `${millis}.${subtype}`;
}

/** Saves a blob that the page handed over as [base64 text, MIME type, ...] into a folder the user picks. */
export async function downloadBlob(args: unknown[]): Promise<void> {
  if (!(await requestPermission('storage'))) return;
  const picker = platform().directoryPicker;
  if (!(await picker.isPickingSupported())) {
    platform().console.print('Picking directory not supported');
    return;
  }
  const [data, mimeType] = args;
  if (typeof data !== 'string') throw new TypeError('The blob data must be text');
  if (typeof mimeType !== 'string') throw new TypeError('The blob MIME type must be text');
  const parts = mimeType.split('/');
  if (parts.length !== 2) return;
  // The name is fixed before the picker opens, so it tells when the download began.
  const fileName = blobFileName(nowMillis(platform().clock), parts[1]);
  const directory = await picker.pickDirectory();
  if (!directory) return;
  const bytes = decodeBase64(data.replaceAll('\n', ''));
  try {
    await picker.saveFile(directory, fileName, mimeType, bytes, true);
  } catch (error) {
    if (!(error instanceof FileExistsError)) throw error;
  }
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUES = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) values[BASE64_ALPHABET.charCodeAt(i)] = i;
  return values;
})();
const PAD = 61; // "="

/**
 * Standard base64, padded or not; whitespace or stray characters are an error rather than
 * skipped. One pass over the text into a buffer of the decoded size, whatever the length.
 */
export function decodeBase64(text: string): Uint8Array {
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
  const padded = end !== text.length;
  if (end % 4 === 1 || (padded && text.length % 4 !== 0)) throw new FormatException('Invalid base64 data');
  const bytes = new Uint8Array(Math.floor((end * 3) / 4));
  let out = 0;
  let quad = 0;
  let filled = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? BASE64_VALUES[code] : -1;
    if (value < 0) throw new FormatException('Invalid base64 data');
    quad = (quad << 6) | value;
    if (++filled === 4) {
      bytes[out++] = quad >> 16;
      bytes[out++] = (quad >> 8) & 0xff;
      bytes[out++] = quad & 0xff;
      quad = 0;
      filled = 0;
    }
  }
  if (filled === 3) {
    bytes[out] = quad >> 10;
    bytes[out + 1] = (quad >> 2) & 0xff;
  } else if (filled === 2) {
    bytes[out] = quad >> 4;
  }
  return bytes;
}

const MAX_NAME_LENGTH = 150;

/**
 * A file name that stays inside its folder: the last path segment, without control characters,
 * never "." or "..", shortened with its extension kept.
 */
export function safeFileName(raw: string, fallback = 'download'): string {
  let name = raw.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (name === '' || /^\.+$/.test(name)) return fallback;
  if (name.length > MAX_NAME_LENGTH) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
    name = name.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
  }
  return name;
}

/** The name a Content-Disposition header gives (RFC 6266; `filename*` wins), or null. */
export function dispositionFileName(header: string | undefined): string | null {
  if (!header) return null;
  const extended = /filename\*\s*=\s*([^;]+)/i.exec(header);
  if (extended) {
    const m = /^([^']*)'[^']*'(.*)$/.exec(extended[1].trim());
    if (m) {
      try {
        return decodeURIComponent(m[2].replace(/^"|"$/g, ''));
      } catch {
        // A broken encoding falls back to the plain parameter.
      }
    }
  }
  const plain = /(?:^|;)\s*filename\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/i.exec(header);
  if (!plain) return null;
  const value = plain[1].trim();
  return value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value;
}

/** The URL's last path segment, decoded; null when the path ends in "/" or has none. */
function urlFileName(url: string): string | null {
  let path: string;
  try {
    const parsed = new URL(url);
    // A data: URL's "path" is its payload.
    if (parsed.protocol === 'data:') return null;
    path = parsed.pathname;
  } catch {
    return null;
  }
  const last = path.split('/').pop() ?? '';
  if (last === '') return null;
  try {
    return decodeURIComponent(last);
  } catch {
    // a broken escape: the segment as written
    return last;
  }
}

interface Fetched {
  response: { headers?: Record<string, string>; body: Uint8Array | DownloadedBody };
  mimeType: string;
}

/** A data: URL carries its bytes; everything else goes through the platform's HTTP client. */
async function fetchDownload(url: string, cookies: string): Promise<Fetched> {
  if (url.startsWith('data:')) {
    const comma = url.indexOf(',');
    if (comma < 0) throw new FormatException('Malformed data URL');
    const meta = url.slice(5, comma);
    const payload = url.slice(comma + 1);
    const isBase64 = /;base64$/i.test(meta);
    const bytes = isBase64
      ? decodeBase64(decodeURIComponent(payload).replace(/\s/g, ''))
      : new TextEncoder().encode(decodeURIComponent(payload));
    const mimeType = (isBase64 ? meta.slice(0, -7) : meta).split(';')[0] || 'text/plain';
    return { response: { body: bytes }, mimeType };
  }
  // Streamed to the phone's storage: a file of any size never passes through the app.
  const response = await platform().http.download(url, cookies === '' ? {} : { Cookie: cookies });
  if (response.status < 200 || response.status > 299 || !response.body)
    throw new Error(`Download failed with HTTP status ${response.status}`);
  const type = response.headers['content-type']?.split(';')[0].trim();
  return { response: { headers: response.headers, body: response.body }, mimeType: type || 'application/octet-stream' };
}

/** Saves into the folder, adding " (1)", " (2)", ... rather than overwriting an earlier download. */
function savedName(saved: { name: string; location: string }): string {
  return saved.location.split('/').pop() || saved.name;
}

async function saveWithoutOverwrite(
  directory: DirectoryLocation,
  name: string,
  mimeType: string,
  bytes: Uint8Array | DownloadedBody,
): Promise<{ name: string; location: string }> {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? name : `${stem} (${n})${ext}`;
    try {
      return { name: candidate, location: await platform().directoryPicker.saveFile(directory, candidate, mimeType, bytes, false) };
    } catch (error) {
      if (!(error instanceof FileExistsError) || n >= 99) throw error;
    }
  }
}

/** The settings carry no text for a failure; the phone's own words. */
export const DOWNLOAD_FAILED_TEXT = 'Download failed';

function notificationDetails(actions: NotificationAction[] | undefined, ongoing: boolean): AndroidNotificationDetails {
  return {
    channelId: 'file_downloads',
    channelName: 'File downloads',
    channelDescription: 'Files downloaded in the app',
    channelAction: 'createIfNotExists',
    channelShowBadge: false,
    importance: 'default',
    priority: 'default',
    style: { kind: 'default', htmlFormatTitle: false, htmlFormatContent: false },
    playSound: !ongoing,
    enableVibration: false,
    enableLights: false,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    autoCancel: !ongoing,
    ongoing,
    silent: ongoing,
    onlyAlertOnce: true,
    showWhen: true,
    usesChronometer: false,
    chronometerCountDown: false,
    showProgress: ongoing,
    maxProgress: 0,
    progress: 0,
    indeterminate: ongoing,
    ticker: 'download',
    fullScreenIntent: false,
    colorized: false,
    audioAttributesUsage: 'notification',
    ...(actions ? { actions } : {}),
  };
}

/**
 * Fetches a download with the page's cookies and keeps it in the phone's Downloads folder, under
 * the server's name for it or the URL's last segment. Notifications follow the site owner's texts
 * when `enableNotification` is "1"; the completed one carries the open button.
 */
export async function downloadFile(
  url: string,
  cookies: string,
  _context: BuildContext,
  enableNotification: string,
  startedText: string,
  completedText: string,
  openButtonText: string,
): Promise<void> {
  const notify = enableNotification === '1';
  const notificationId = platform().random.nextInt(0x7fffffff);
  const guessedName = safeFileName(urlFileName(url) ?? '');
  // The notifications only report on the download; one the phone refuses must not stop it.
  const post = (title: string, body: string, details: AndroidNotificationDetails) =>
    platform()
      .notifications.show(notificationId, title, body, { android: details }, '')
      .catch(() => undefined);
  if (notify) await post(startedText, guessedName, notificationDetails(undefined, true));
  // Until the server names the file, the URL's name is all there is to show.
  let shownName = guessedName;
  let saved: { name: string; location: string };
  try {
    const { response, mimeType } = await fetchDownload(url, cookies);
    let name = safeFileName(dispositionFileName(response.headers?.['content-disposition']) ?? urlFileName(url) ?? '');
    const extension = name.includes('.') ? undefined : extensionFor(mimeType);
    if (extension) name = `${name}.${extension}`;
    shownName = name;
    const directory = await platform().directoryPicker.downloadsDirectory();
    saved = await saveWithoutOverwrite(directory, name, mimeType, response.body);
  } catch (error) {
    // The failure takes the started notification's place, which would otherwise stay for good.
    if (notify) await post(DOWNLOAD_FAILED_TEXT, shownName, notificationDetails(undefined, false));
    throw error;
  }
  if (notify) {
    const actions = [{ id: 'openFile', title: openButtonText, target: saved.location }];
    // The name the file has in its folder, which the saver may have made safe: never the one asked for.
    await post(completedText, savedName(saved), notificationDetails(actions, false));
  }
}
