import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewEventFrameData, WebViewFrameData } from '../../protocol/web_view_messages';
import { FixtureServer } from '../engine/testing/fixture_server';
import { waitFor } from '../engine/testing/harness';
import { testOptions } from '../engine/testing/options';
import { isAlive } from '../engine/process_alive';
import { browserEngines } from './web_view_browser';
import { WebViewService } from '../services/web_view_service';
import { systemClock } from '../host';

const clock = systemClock;

const PID = 7;
const VIEWPORT = { width: 412, height: 700, deviceScaleFactor: 1 };
let site: FixtureServer;
let dataDir: string;
let service: WebViewService;
const events: WebViewEventFrameData[] = [];
const frames: WebViewFrameData[] = [];

const of = (viewId: number, name: string) => events.filter((e) => e.viewId === viewId && e.name === name);
const loadedAt = (viewId: number, url: string) => of(viewId, 'loadStop').some((e) => (e.data as { url: string }).url === url);

/** The web view browser's process, from its profile's lock. */
function browserPid(): number {
  return Number(
    readlinkSync(join(dataDir, 'web_view_profile', 'SingletonLock'))
      .split('-')
      .pop(),
  );
}

beforeAll(async () => {
  site = (await FixtureServer.http())
    .page(
      '/a',
      `<h1>A</h1><button id="b" style="position:absolute;left:0;top:0;width:200px;height:100px" onclick="window.quilloxWebView.callHandler('tapped', location.pathname)">tap</button>`,
    )
    .page('/b', '<h1>B</h1>');
  dataDir = mkdtempSync(join(tmpdir(), 'web-view-browser-'));
  service = new WebViewService({
    engines: browserEngines({ dataDir }),
    clock,
    log: { call: () => {} },
    send: (_pid, name, data) => {
      if (name === 'webView.event') events.push(data as WebViewEventFrameData);
      else {
        const frame = data as WebViewFrameData;
        frames.push(frame);
        // Consumed at once, as the app does.
        queueMicrotask(() => {
          try {
            service.frameAck(PID, { viewId: frame.viewId, frameId: frame.frameId });
          } catch {
            // the web view has gone meanwhile
          }
        });
      }
    },
  });
});

afterAll(async () => {
  await service?.close();
  await site?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the web view browser dying under its web views', () => {
  it('tells each web view of a crash, starts a new browser, and a reload brings the page back', async () => {
    const main = (await service.create(PID, { options: testOptions(), viewport: VIEWPORT, initialUrl: site.url('/a') })).viewId;
    service.addJavaScriptHandler(PID, { viewId: main, name: 'tapped' });
    const second = (await service.create(PID, { options: testOptions(), viewport: VIEWPORT, initialUrl: site.url('/b') })).viewId;
    await waitFor('both pages', () => loadedAt(main, site.url('/a')) && loadedAt(second, site.url('/b')));

    const dead = browserPid();
    process.kill(dead, 'SIGKILL');
    // Within 5 s, the renderer-gone error a crash gives, for the page that was shown; no window closed.
    const [error] = await waitFor('the crash error', () => of(main, 'loadError'), 5_000);
    expect(error.data).toEqual({ url: site.url('/a'), code: -1, message: 'net::ERR_RENDERER_CRASHED' });
    await waitFor('the error of the second view', () => of(second, 'loadError'), 5_000);
    expect(events.filter((e) => e.name === 'closeWindow')).toEqual([]);
    await waitFor('the old browser to end', () => !isAlive(dead));

    // A new browser; the reload loads the lost page, which streams frames and calls the handler again.
    await waitFor('a new browser', () => browserPid() !== dead && isAlive(browserPid()));
    await service.reload(PID, { viewId: main });
    await waitFor(
      'the page again',
      () => of(main, 'loadStop').filter((e) => (e.data as { url: string }).url === site.url('/a')).length === 2,
    );
    await expect(service.evaluateJavascript(PID, { viewId: main, source: 'document.querySelector("h1").textContent' })).resolves.toBe('A');
    // A person taps what is drawn: the new page's frames first, then the tap.
    const framesBefore = frames.length;
    await waitFor('frames of the new page', () => frames.length > framesBefore);
    service.input(PID, { viewId: main, input: { kind: 'tap', x: 100, y: 50 } });
    const [call] = await waitFor('the handler call from the new page', () => of(main, 'handlerCall'));
    expect(call.data).toMatchObject({ handler: 'tapped', args: ['/a'] });

    // The other web view was moved too, and loads its page at its own reload.
    await service.reload(PID, { viewId: second });
    await waitFor('the second page again', () => of(second, 'loadStop').length === 2);
    await service.endProcess(PID);
  });

  it('gives a new web view a new browser after a death with no web view open', async () => {
    const dead = browserPid();
    process.kill(dead, 'SIGKILL');
    await waitFor('the old browser to end', () => !isAlive(dead));
    events.length = 0;
    const { viewId } = await service.create(PID, { options: testOptions(), viewport: VIEWPORT, initialUrl: site.url('/b') });
    await waitFor('the page in a new browser', () => loadedAt(viewId, site.url('/b')) && browserPid() !== dead);
    await service.endProcess(PID);
  });
});
