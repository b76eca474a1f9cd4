import { downloadBlob, downloadFile } from '../functions/downloads';
import { platform } from '../platform/registry';
import type { DownloadStartRequest, WebViewController } from '../platform/web_view';
import type { HomeScreenState } from './home_screen_state';

const BLOB_SCRIPT_ASSET = 'assets/base64.js';
const BLOB_URL_PLACEHOLDER = 'blobUrlPlaceholder';

/** Only the request's URL is read; the file's own details come with the download itself. */
export async function onDownloadStartRequest(
  state: HomeScreenState,
  controller: WebViewController,
  request: DownloadStartRequest,
): Promise<void> {
  const url = request.url;
  if (state.on('allow_in_app_file_downloading')) {
    if (url.startsWith('blob:')) {
      const script = await platform().assets.loadString(BLOB_SCRIPT_ASSET);
      // The bytes come back later through the blob handler.
      await controller.evaluateJavascript(script.replaceAll(BLOB_URL_PLACEHOLDER, url));
    } else {
      const cookies = (await controller.getCookies(url)).map((c) => `${c.name}=${c.value}`).join('; ');
      void downloadFile(
        url,
        cookies,
        state.context,
        state.text('enable_file_download_notification'),
        state.text('file_download_notification_started_text'),
        state.text('file_download_notification_completed_text'),
        state.text('file_download_notification_open_btn_text'),
      );
    }
    return;
  }
  if (!(await platform().urlLauncher.launchUrl(url, 'externalApplication'))) throw new Error('Could not launch url');
}

/** Returns at once: the save runs on its own, so several can be under way. */
export function blobToBase64Handler(args: unknown[]): void {
  if (args.length > 0) void downloadBlob(args);
}
