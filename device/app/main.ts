/** The app process: one page load is one process start, so `main` runs once per frame. */
import { main } from '../../src/main/main';
import { registerPlatform } from '../../src/platform/registry';
import { devicePlatform } from './platform/device_platform';
import { watchKeyboardFocus } from './keyboard_focus';
import { channelUrl, connectChannel, forwardErrors, processIdentity, requestAppSecret } from './start';

async function startProcess(): Promise<void> {
  const identity = processIdentity(await requestAppSecret(window), location.search);
  const channel = await connectChannel(channelUrl(location.origin, identity));
  forwardErrors(window, channel);
  await channel.request('app.started', {});
  watchKeyboardFocus(document, (kind, byUser, enter) => {
    channel.request('keyboard.focus', { kind, enter, byUser }).catch(() => {
      // The process is ending; its keyboard goes with it.
    });
  });
  registerPlatform(devicePlatform(channel, __QUILLOX_BUILDER_URL__));
  await main();
}

void startProcess();
