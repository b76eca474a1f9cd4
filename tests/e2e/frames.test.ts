/**
 * A page that embeds a frame of another site (a map, a video, a payment form) under the default
 * rules, which send other sites' links outside: the frame loads in its frame and the app stays.
 */
import { describe, expect, it } from 'vitest';
import { runCli, useDevice } from './harness';
import { find } from './screen';

const HOME = 'https://www.velmora.localhost/';

// The site owner's script embeds the other site's page and marks when it has loaded.
const EMBED = `
if (document.body && location.search.includes('embed') && !document.getElementById('qx-frame')) {
  const frame = document.createElement('iframe');
  frame.id = 'qx-frame';
  frame.src = 'https://elsewhere.localhost/';
  frame.style.cssText = 'width:300px;height:200px;border:0';
  frame.addEventListener('load', () => {
    const done = document.createElement('div');
    done.id = 'qx-frame-loaded';
    done.textContent = 'frame loaded';
    done.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:40px;z-index:2147483647;background:#fff';
    document.body.append(done);
  });
  document.body.prepend(frame);
}`;

describe('frames of other sites', () => {
  const device = useDevice({
    module_status_deeplink: '1',
    open_external_url_only: '1',
    allowed_external_urls: '',
    module_status_custom_css_js: '1',
    custom_js: EMBED,
    splashscreen_timeout: '500',
  });

  it('load in their frame, and the app stays in front', async () => {
    const d = device();
    await runCli(['device', 'open-link', `${HOME}?embed=1`, '--url', d.url]);
    await d.waitForState('the page with the frame', (s) => s.app.route === '/home' && s.app.url === `${HOME}?embed=1`);
    await find(d, '#qx-frame-loaded');
    const state = await d.state();
    expect(state.app.foreground).toBe(true);
    expect(state.launched.filter((url) => url.includes('elsewhere.localhost'))).toEqual([]);
  });
});
