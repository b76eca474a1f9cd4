/*
 * Drives WebViewService against a real browser engine with pages from a local fixture server, and
 * checks the outcome in the page itself. The service's `send` and `sendFrame` callbacks push into
 * two shared arrays; the tests poll those, or poll the page by script, because loads and paints
 * finish in real time. One server, one data directory and one service are set up once and used by
 * the tests in turn. Order counts: the first test reads the very first event and the server's
 * whole request log, and the last one replaces the shared service with one whose callbacks discard
 * what they get.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewEventFrameData } from '../../protocol/web_view_messages';
import type { WebViewFrameBytes } from '../../protocol/web_view_frame_bytes';
import { FixtureServer } from '../engine/testing/fixture_server';
import { waitFor } from '../engine/testing/harness';
import { testOptions } from '../engine/testing/options';
import { browserEngines } from '../phone/web_view_browser';
import { WebViewService } from './web_view_service';
import { systemClock } from '../host';

/**
 * Real time, since a browser's loading and painting cannot be moved on by a fake clock.
 */
const clock = systemClock;

const PID = 1;
let site: FixtureServer;
let dataDir: string;
let service: WebViewService;
/**
 * Nothing empties this between tests, so a search by name alone also matches what an earlier test
 * left; the later tests compare the view id too.
 */
const events: WebViewEventFrameData[] = [];
/**
 * The test of the app's return empties this with `splice`, so a frame is found here only until
 * that test has run.
 */
const frames: WebViewFrameBytes[] = [];

beforeAll(async () => {
  // The button covers x 0 to 200 and y 0 to 100, so a tap at (100, 50) hits its centre.
  // `window.state` lives in the page's script, so a reload of another page in between would lose
  // it.
  site = (await FixtureServer.http())
    .page(
      '/a',
      `<h1>A</h1><button id="b" style="position:absolute;left:0;top:0;width:200px;height:100px" onclick="window.tapped=true">tap</button><script>window.state='kept'</script>`,
    )
    .page('/b', '<h1>B</h1>')
    // No viewport tag: laid out 980 px wide and drawn at about 0.42.
    .route('/wide', (_req, res) => {
      // In page pixels the button's centre is (800 + 75, 600 + 75) = (875, 675). The list is
      // scrolled down by 300, which is what makes it a box that a pull must leave alone.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><body style="margin:0;height:3000px">
        <button id="far" style="position:absolute;left:800px;top:600px;width:150px;height:150px;cursor:pointer">far</button>
        <div id="list" style="position:absolute;left:100px;top:1000px;width:600px;height:600px;overflow:auto"><div style="height:5000px"></div></div>
        <script>list.scrollTop = 300</script></body>`);
    })
    .page('/cookie', '<p>set</p>', { 'set-cookie': 'member=ada; Path=/; Max-Age=86400' });
  // The cookie test opens a second service on this same directory, so the path has to outlive the
  // first service.
  dataDir = mkdtempSync(join(tmpdir(), 'web-view-service-'));
  service = new WebViewService({
    engines: browserEngines({ dataDir }),
    clock,
    log: { call: () => {} },
    send: (_pid, _name, data) => void events.push(data),
    sendFrame: (_pid, header, jpeg) => void frames.push({ ...header, jpeg: new Uint8Array(jpeg) }),
  });
});

// The service closes before its directory is deleted, so the engine is done with the files. The
// optional calls cover a setup that failed before it assigned the service or the server.
afterAll(async () => {
  await service?.close();
  await site?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the web view service on the real engine', () => {
  // One view goes through the whole sequence, and each step starts from the page state that the
  // step before it left.
  it('shows a page, gates its navigations, runs scripts and takes touches', async () => {
    const { viewId } = await service.create(PID, {
      options: testOptions(),
      viewport: { width: 412, height: 700, deviceScaleFactor: 1 },
      initialUrl: site.url('/a'),
    });
    // Index 0 holds the `created` event only because no test before this one has made a view.
    expect(events[0]).toMatchObject({ viewId, name: 'created' });
    await waitFor('the first page to load', () =>
      events.some((e) => e.name === 'loadStop' && e.data && (e.data as { url: string }).url === site.url('/a')),
    );

    // Frames: real JPEGs, the next one only once the last was acknowledged.
    const first = await waitFor('a frame', () => frames.find((f) => f.viewId === viewId));
    // A JPEG begins with the bytes ff d8, so this tells an encoded picture from raw or empty data.
    expect(Buffer.from(first.jpeg.subarray(0, 2))).toEqual(Buffer.from([0xff, 0xd8]));
    expect(first.width).toBeGreaterThan(0);
    service.frameAck(PID, { viewId, frameId: first.frameId });

    // The parentheses make the braces an object expression; without them the script would start
    // with a block.
    await expect(
      service.evaluateJavascript(PID, { viewId, source: '({ sum: 1 + 1, text: document.querySelector("h1").textContent })' }),
    ).resolves.toEqual({ sum: 2, text: 'A' });

    // A navigation the page starts is put to the app; cancelling it keeps the page and its script state.
    void service.evaluateJavascript(PID, { viewId, source: 'location.href = "/b"; 0' });
    // The script's own promise is not awaited above, because the navigation it starts stays open
    // until the answer below.
    const question = await waitFor('the navigation question', () => events.find((e) => e.name === 'navigationQuestion'));
    expect(question.data).toMatchObject({ action: { request: { url: site.url('/b') }, isForMainFrame: true } });
    service.answer(PID, { questionId: question.questionId!, answer: 'cancel' });
    await waitFor(
      'the cancelled navigation to settle',
      async () => (await service.evaluateJavascript(PID, { viewId, source: 'document.readyState' })) === 'complete',
    );
    // The path shows that the page stayed, and the marker shows that it was not loaded afresh on
    // the way.
    await expect(service.evaluateJavascript(PID, { viewId, source: '[location.pathname, window.state]' })).resolves.toEqual(['/a', 'kept']);
    // An allowed one loads; by then the cancelled request would have reached the server had it gone out.
    void service.evaluateJavascript(PID, { viewId, source: 'location.href = "/b?second"; 0' });
    // The first question is still in `events`, so it has to be excluded by its id or the wait
    // would end at once with the old one.
    const next = await waitFor('the second question', () =>
      events.find((e) => e.name === 'navigationQuestion' && e.questionId !== question.questionId),
    );
    service.answer(PID, { questionId: next.questionId!, answer: 'allow' });
    await waitFor('the allowed page to load', () =>
      events.some((e) => e.name === 'loadStop' && (e.data as { url: string }).url === site.url('/b?second')),
    );
    // The log runs from the server's start, so this exact match also depends on no earlier test
    // having loaded `/b`. The query string tells the allowed request from the cancelled one.
    expect(site.requests.filter((r) => r.startsWith('/b'))).toEqual(['/b?second']);
    await service.goBack(PID, { viewId });
    await waitFor(
      'the way back to the first page',
      async () => (await service.evaluateJavascript(PID, { viewId, source: 'location.pathname' })) === '/a',
    );

    await expect(service.isAtTop(PID, { viewId })).resolves.toEqual({ atTop: true, scrollers: [] });
    // The body has to be taller than the 700 px viewport, or `scrollTo` would have nowhere to go.
    // The closing `0` makes the script's value a plain number.
    await service.evaluateJavascript(PID, { viewId, source: 'document.body.style.height = "5000px"; scrollTo(0, 300); 0' });
    await waitFor('the page to leave its top', async () => !(await service.isAtTop(PID, { viewId })).atTop);
    await service.evaluateJavascript(PID, { viewId, source: 'scrollTo(0, 0); 0' });
    // A scroller of the page's own, inside an open shadow root, scrolled down: its box as drawn.
    await service.evaluateJavascript(PID, {
      viewId,
      source: `const host = document.createElement('div'); host.id = 'host'; document.body.append(host);
        host.attachShadow({ mode: 'open' }).innerHTML = '<div id="inner" style="position:fixed;left:50px;top:100px;width:200px;height:150px;overflow:auto"><div style="height:1000px"></div></div>';
        host.shadowRoot.getElementById('inner').scrollTop = 200; 0`,
    });
    await waitFor('the scroller found', async () => (await service.isAtTop(PID, { viewId })).scrollers?.length === 1);
    // The box equals the fixed position and size in the style above, since this page is drawn at
    // scale 1. The document itself is at its top, so `atTop` stays true although an inner box is
    // scrolled.
    expect(await service.isAtTop(PID, { viewId })).toEqual({ atTop: true, scrollers: [{ x: 50, y: 100, width: 200, height: 150 }] });
    // Takes the scroller away again so that it does not lie over the points probed next.
    await service.evaluateJavascript(PID, { viewId, source: 'document.getElementById("host").remove(); 0' });

    // The pointer's shape where a mouse would hover: the button's, a text field's, the page's own.
    await service.evaluateJavascript(PID, {
      viewId,
      source:
        'document.body.insertAdjacentHTML("beforeend", \'<input id="field" style="position:absolute;left:0;top:200px;width:200px;height:40px">\'); 0',
    });
    // The points are the button's centre, the field's centre (200 + 40 / 2 = 220) and a spot with
    // neither on it.
    await expect(
      Promise.all(
        [
          [100, 50],
          [100, 220],
          [300, 400],
        ].map(([x, y]) => service.pointerShape(PID, { viewId, x, y })),
      ),
    ).resolves.toEqual(['default', 'text', 'default']);
    await service.evaluateJavascript(PID, { viewId, source: 'document.getElementById("b").style.cursor = "pointer"; 0' });
    await expect(service.pointerShape(PID, { viewId, x: 100, y: 50 })).resolves.toBe('pointer');

    service.input(PID, { viewId, input: { kind: 'tap', x: 100, y: 50 } });
    // `input` hands back nothing to wait for, so the page is polled until its click handler has
    // run.
    await waitFor(
      'the tap to reach the button',
      async () => (await service.evaluateJavascript(PID, { viewId, source: 'window.tapped === true' })) === true,
    );

    // Ending the process closes its views, after which the old id is refused like one that never
    // existed.
    await service.endProcess(PID);
    expect(service.viewCount(PID)).toBe(0);
    await expect(service.reload(PID, { viewId })).rejects.toThrow(/no web view/);
  });

  it('sends the page as it is when the app comes back, though the page has not drawn since', async () => {
    const { viewId } = await service.create(PID, {
      options: testOptions(),
      viewport: { width: 412, height: 700, deviceScaleFactor: 1 },
      initialUrl: site.url('/b'),
    });
    await waitFor('the page', () => events.some((e) => e.viewId === viewId && e.name === 'loadStop'));
    // Every frame consumed; the still page then sends none.
    let lastFrameAt = Date.now();
    // Acknowledging a frame makes room for the next, so each is answered as it arrives. The page
    // counts as still once more than a second has passed since the last one.
    await waitFor('the page to fall still', () => {
      const pending = frames.splice(0);
      for (const f of pending) {
        lastFrameAt = Date.now();
        service.frameAck(PID, { viewId: f.viewId, frameId: f.frameId });
      }
      return Date.now() - lastFrameAt > 1_000;
    });
    // The poll that ended the wait found no frame, so whatever is in `frames` from here on was
    // sent after it.
    await service.resumed(PID);
    const [fresh] = await waitFor('a frame after the return', () => frames.filter((f) => f.viewId === viewId), 5_000);
    expect(Buffer.from(fresh.jpeg.subarray(0, 2))).toEqual(Buffer.from([0xff, 0xd8]));
    await service.endProcess(PID);
  });

  it('looks at a zoomed page where it is drawn: the pointer shape and the scrollers a pull must leave alone', async () => {
    const { viewId } = await service.create(PID, {
      options: testOptions(),
      viewport: { width: 412, height: 700, deviceScaleFactor: 1 },
      initialUrl: site.url('/wide'),
    });
    await waitFor('the wide page to load', () => events.some((e) => e.viewId === viewId && e.name === 'loadStop'));
    const scale = (await service.evaluateJavascript(PID, { viewId, source: 'visualViewport.scale' })) as number;
    // Guards the checks below: at scale 1, page and view coordinates would be equal and the test
    // would prove nothing about zoom. The expected value is about 412 / 980 = 0.42.
    expect(scale).toBeLessThan(0.5);
    // The view is asked in drawn pixels: at 0.42 the button's centre lies near (368, 284).
    await expect(service.pointerShape(PID, { viewId, x: 875 * scale, y: 675 * scale })).resolves.toBe('pointer');
    // Nine tenths of the way is page point (787.5, 607.5), just left of the button's edge at 800,
    // so a small error in scaling would show.
    await expect(service.pointerShape(PID, { viewId, x: 875 * 0.9 * scale, y: 675 * 0.9 * scale })).resolves.toBe('default');
    const { atTop, scrollers } = await service.isAtTop(PID, { viewId });
    expect(atTop).toBe(true);
    // At 0.42 the box comes to about (42, 420) with sides of 252. Both sides are rounded because
    // the scaled values are fractions.
    expect(scrollers?.map((b) => [b.x, b.y, b.width, b.height].map((n) => Math.round(n)))).toEqual([
      [100, 1000, 600, 600].map((n) => Math.round(n * scale)),
    ]);
    await service.dispose(PID, { viewId });
  });

  it('on a page too large to look through ahead, answers about the point under the finger', async () => {
    const { viewId } = await service.create(PID, {
      options: testOptions(),
      viewport: { width: 412, height: 700, deviceScaleFactor: 1 },
      initialUrl: site.url('/b'),
    });
    await waitFor('the page to load', () => events.some((e) => e.viewId === viewId && e.name === 'loadStop'));
    // Many rows, and a scroller scrolled down inside an open shadow root at x 0 to 200.
    await service.evaluateJavascript(PID, {
      viewId,
      source: `document.body.insertAdjacentHTML('beforeend', '<p>row</p>'.repeat(6000));
        const host = document.createElement('div'); document.body.append(host);
        host.attachShadow({ mode: 'open' }).innerHTML = '<div id="inner" style="position:fixed;left:0;top:0;width:200px;height:300px;overflow:auto"><div style="height:2000px"></div></div>';
        host.shadowRoot.getElementById('inner').scrollTop = 100; 0`,
    });
    // `null` says that the scrollers were not listed, unlike an empty list, which says there are
    // none.
    await expect(service.isAtTop(PID, { viewId })).resolves.toEqual({ atTop: true, scrollers: null });
    // With a point given, the answer covers what lies under it: (100, 100) is inside the scroller,
    // which is 100 px down, so a pull may not start there.
    await waitFor('the scroller seen under the finger', async () => !(await service.isAtTop(PID, { viewId, x: 100, y: 100 })).atTop);
    // At x 300 the point is outside the 200 px wide scroller, and the page itself is at its top.
    await expect(service.isAtTop(PID, { viewId, x: 300, y: 100 })).resolves.toEqual({ atTop: true, scrollers: [] });
    await service.dispose(PID, { viewId });
  });

  // The cookie carries a Max-Age, so it is a persistent one; a session cookie would not be
  // expected to outlive the browser.
  it('keeps the cookies of a run for the next one', async () => {
    const first = await service.create(PID, {
      options: testOptions(),
      viewport: { width: 412, height: 700, deviceScaleFactor: 1 },
      initialUrl: site.url('/cookie'),
    });
    await waitFor(
      'the cookie',
      async () => ((await service.getCookies(PID, { viewId: first.viewId, url: site.url('/') })) as unknown[]).length > 0,
    );
    // The first service has to let go of the data directory before a second one opens it.
    // Assigning to `service` leaves the new one for `afterAll` to close.
    await service.close();
    service = new WebViewService({
      engines: browserEngines({ dataDir }),
      clock,
      log: { call: () => {} },
      // Events go nowhere from here on, so a test added after this one could not wait for them.
      send: () => {},
      sendFrame: () => {},
    });
    // No page is opened, so the cookie read below can only come from the directory and not from a
    // fresh response.
    const again = await service.create(PID, { options: testOptions(), viewport: { width: 412, height: 700, deviceScaleFactor: 1 } });
    await expect(service.getCookies(PID, { viewId: again.viewId, url: site.url('/') })).resolves.toEqual([
      { name: 'member', value: 'ada' },
    ]);
  });
});
