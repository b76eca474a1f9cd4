/** The device view: the phone around the app, driven by the host's state events. */
import './phone.css';
import { ChannelClient, type ChannelSocket } from '../client/channel_client';
import { systemProtocol, type DeviceState } from '../protocol/messages';
import { createPhone } from './phone_dom';
import { fitToWindow, PhoneView, type SystemRequest } from './phone_view';
import { DirectoryPickerView } from './directory_picker';
import { DocumentPickerView } from './document_picker';
import { FileViewerView } from './file_viewer';
import { PermissionPromptView } from './permission_prompt';
import { NotificationsView } from './notifications';
import { AppInfoView, onLongPress, type AppInfo } from './app_info';
import { ShareSheetView } from './share_sheet';
import { startStatusClock } from './status_clock';
import { serveAppSecret, takeViewerSecret } from './viewer_secret';
import { startMirror, takePhoneKey } from './mirror';
import { startRecorderPanel, takeRecorderAddress } from './recorder_panel';
import { watchWebViewLayer } from './web_view_layer';
import { watchSystemFields } from './system_fields';

/**
 * Sorts the page into one of three roles before building anything: no secret shows the standalone
 * note, a secret without a phone key becomes a mirror, and both together run the phone. The phone
 * path then opens the channel, wires up the views and draws the first state.
 */
async function start(): Promise<void> {
  // The device's window is titled as the app, as a phone's app switcher names it.
  document.title = __QUILLOX_APP_NAME__;
  // Has to run before takeViewerSecret, which empties the fragment. Read later on a first load,
  // the key would be gone and this page would turn into a mirror.
  const phoneKey = takePhoneKey(window);
  const recorder = takeRecorderAddress(window);
  const token = takeViewerSecret(window);
  if (!token) {
    // Served without a device behind it, or opened without the secret: the page says what it is.
    const note = document.getElementById('standalone');
    // Returning here resolves start() normally, so the error handler at the bottom stays quiet;
    // only a page without the note element reaches the throw.
    if (note) return void (note.hidden = false);
    throw new Error('this view was opened without the device secret (open the address that ./quillox device viewer-url prints)');
  }
  // Only the host's own device view runs the app; every other page at this address mirrors it.
  if (!phoneKey) return startMirror(document, token, recorder ? startRecorderPanel(document, recorder) : undefined);
  const host = document.getElementById('device') ?? document.body;
  const dom = createPhone(document, host, { appName: __QUILLOX_APP_NAME__, iconUrl: '/app/assets/icon_launcher.png' });
  fitToWindow(host);
  startStatusClock(dom.clock);

  // Only the leading "http" is replaced, so an https origin becomes wss and an http one becomes
  // ws.
  const url = new URL('/channel', location.origin.replace(/^http/, 'ws'));
  url.searchParams.set('role', 'system');
  url.searchParams.set('token', token);
  const channel = await ChannelClient.connect(new WebSocket(url.href) as unknown as ChannelSocket, { protocol: systemProtocol });
  // Before any app frame exists: each one asks for the secret as it starts.
  const { secret: appSecret } = await channel.request('system.appSecret', {});
  // The frame is looked up at each call, so it may be created or replaced later. The null check
  // matters because a detached iframe's contentWindow is also null and would otherwise match a
  // null source.
  serveAppSecret(
    window,
    appSecret,
    (source) => source !== null && (document.getElementById('app-frame') as HTMLIFrameElement | null)?.contentWindow === source,
  );

  // Logs a failure on a side branch and returns the original promise, so callers that ignore the
  // reply cause no unhandled rejection while those that await it still see the error.
  const send: SystemRequest = (op, args = {}) => {
    const reply = channel.requestRaw(op, args);
    reply.catch((error: unknown) => console.warn(`${op} failed: ${String(error)}`));
    return reply;
  };
  const view = new PhoneView(dom, send);
  watchWebViewLayer(
    document,
    () => view.appFrame,
    (layer, moving) => send('system.webViewLayer', { layer, moving }),
  );
  const shareSheet = new ShareSheetView(dom.screen, send);
  const permissionPrompt = new PermissionPromptView(dom.screen, send, __QUILLOX_APP_NAME__);
  const directoryPicker = new DirectoryPickerView(dom.screen, send);
  const documentPicker = new DocumentPickerView(dom.screen, send);
  const notifications = new NotificationsView(dom.screen, send, __QUILLOX_APP_NAME__);
  const fileViewer = new FileViewerView(dom.screen, send);
  // These two callbacks use the channel directly instead of send, so a failure goes to the view
  // without being logged here.
  const appInfo = new AppInfoView(
    dom.screen,
    async (): Promise<AppInfo> => channel.request('system.appInfo', {}),
    __QUILLOX_APP_NAME__,
    async () => void (await channel.request('system.clearAppData', {})),
  );
  onLongPress(dom.appIcon, () => void appInfo.open());
  const systemFields = watchSystemFields(dom.screen, send);
  // The three dialog views receive the same systemDialog value on each state, and the field check
  // comes last, after the views have been given that state.
  const render = (state: DeviceState) => {
    view.render(state);
    shareSheet.render(state.shareSheet);
    permissionPrompt.render(state.systemDialog);
    directoryPicker.render(state.systemDialog);
    documentPicker.render(state.systemDialog);
    notifications.render(state.notifications, state.headsUp, state.immersive, state.shadeOpen);
    fileViewer.render(state.fileViewer);
    systemFields.check();
  };
  // Both listeners are attached before the hello request, so events that arrive while it is
  // pending have a handler.
  channel.on('state', render);
  channel.on('browser.frame', (frame) => view.otherApps.drawFrame(frame));
  render(await channel.request('system.hello', {}));
}

// Receives whatever start() rejects with, including the missing-secret error. The note goes on the
// body if the phone's screen element was not found.
start().catch((error: unknown) => {
  console.error(error);
  const note = document.createElement('div');
  note.className = 'device-error';
  note.textContent = `The phone could not reach its host: ${error instanceof Error ? error.message : String(error)}`;
  (document.getElementById('screen') ?? document.body).append(note);
});
