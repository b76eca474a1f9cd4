/*
 * Follows downloads from the web view's two entry points: the download start handler, called
 * directly, and the blob handler that the page calls by name. The first runs a script for blob
 * URLs, hands other URLs to the in-app download, or passes everything to the launcher when in-app
 * downloading is off. In-app saves run on after the handler has returned, so tests call `settle`
 * before they look at the files.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../platform/testing/fake_clock';
import { createMainWebView, homeFixture } from './testing/home_fixture';

/**
 * The placeholder occurs twice, so replacing only the first occurrence would fail the test.
 */
const SCRIPT = 'var a = "blobUrlPlaceholder"; var b = \'blobUrlPlaceholder\';';

function downloadsFixture(settings: Record<string, string | undefined>) {
  const f = homeFixture({
    file_download_notification_started_text: 'Downloading',
    file_download_notification_completed_text: 'Done',
    file_download_notification_open_btn_text: 'Open',
    enable_file_download_notification: '0',
    ...settings,
  });
  f.t.assets.set('assets/base64.js', SCRIPT);
  const controller = createMainWebView(f);
  return { f, controller };
}

describe('download start handler', () => {
  it('a blob URL runs the blob script with every placeholder replaced verbatim', async () => {
    const { f, controller } = downloadsFixture({ allow_in_app_file_downloading: '1' });
    const url = 'blob:https://www.shop.example.com/5d1c-"x"';
    await f.state.onDownloadStartRequest(controller, { url, mimeType: 'text/plain' });
    expect(controller.evaluated).toEqual([`var a = "${url}"; var b = '${url}';`]);
    // For a blob URL the handler makes no request of its own; the bytes arrive later through the
    // page's blob handler.
    expect(f.t.http.requests).toEqual([]);
    expect(f.t.launcher.launched).toEqual([]);
  });

  it.each([
    [
      'an http URL with cookies',
      'https://www.shop.example.com/files/report.pdf',
      [
        { name: 'sid', value: 'a1' },
        { name: 'cart', value: '3' },
      ],
      { Cookie: 'sid=a1; cart=3' },
    ],
    ['an http URL without cookies sends none', 'https://www.shop.example.com/files/report.pdf', [], {}],
  ])('%s goes to downloadFile', async (_name, url, cookies, headers) => {
    const { f, controller } = downloadsFixture({ allow_in_app_file_downloading: '1' });
    controller.cookies = cookies;
    // The response is registered first because the download starts inside the handler call.
    f.t.http.responses.set(url, { status: 200, body: new Uint8Array([1, 2]) });
    await f.state.onDownloadStartRequest(controller, { url });
    // The handler does not wait for `downloadFile`, so its own promise can resolve before the file
    // exists.
    await settle();
    expect(controller.evaluated).toEqual([]);
    // Cookies are joined as name=value pairs with "; " between them. An empty list leaves no
    // Cookie header at all, rather than an empty one.
    expect(f.t.http.requestHeaders).toEqual([headers]);
    expect([...f.t.directoryPicker.files.keys()]).toEqual(['Downloads/report.pdf']);
  });

  it('a data: URL goes to downloadFile, not the blob path', async () => {
    const { f, controller } = downloadsFixture({ allow_in_app_file_downloading: '1' });
    await f.state.onDownloadStartRequest(controller, { url: 'data:text/plain;base64,aGk=' });
    await settle();
    expect(controller.evaluated).toEqual([]);
    // Cookies are asked for even with a data: URL, because the handler separates only blob: URLs
    // from the rest.
    expect(f.t.log.of('webView', 'getCookies')).toHaveLength(1);
    const [[name, file]] = [...f.t.directoryPicker.files];
    // This URL carries no file name, so the saved name is 'download' with an extension that fits
    // text/plain.
    expect(name).toMatch(/^Downloads\/download\.txt$/);
    expect(new TextDecoder().decode(file.bytes)).toBe('hi');
  });

  it.each([
    ['off', '0'],
    ['missing', undefined],
    ['"1 "', '1 '],
  ])('in-app downloading %s: even a blob URL goes to the launcher', async (_name, value) => {
    const { f, controller } = downloadsFixture({ allow_in_app_file_downloading: value });
    f.t.launcher.canOpen = () => true;
    await f.state.onDownloadStartRequest(controller, { url: 'blob:https://www.shop.example.com/1' });
    // The setting is checked before the scheme, so the blob URL reaches the launcher unchanged and
    // no script runs.
    expect(f.t.log.of('urlLauncher', 'launchUrl').map((c) => c.args[0])).toEqual(['blob:https://www.shop.example.com/1']);
    expect(controller.evaluated).toEqual([]);
  });

  it('a launcher that answers false fails with "Could not launch url"', async () => {
    const { f, controller } = downloadsFixture({ allow_in_app_file_downloading: '0' });
    f.t.launcher.canOpen = () => false;
    // `launchUrl` reports failure by answering false; the handler turns that into an error, and
    // the anchored pattern pins its whole message.
    await expect(f.state.onDownloadStartRequest(controller, { url: 'https://x.example/a.zip' })).rejects.toThrow(/^Could not launch url$/);
  });

  it('a missing script asset ends the handler and evaluates nothing', async () => {
    const { f, controller } = downloadsFixture({ allow_in_app_file_downloading: '1' });
    f.t.assets.delete('assets/base64.js');
    // The script is loaded and awaited before anything is evaluated, so a failed load rejects the
    // handler with the page untouched.
    await expect(f.state.onDownloadStartRequest(controller, { url: 'blob:https://x/1' })).rejects.toThrow();
    expect(controller.evaluated).toEqual([]);
  });
});

describe('page blob handler', () => {
  it('returns at once; an empty list does nothing, not even the permission request', async () => {
    const { f, controller } = downloadsFixture({});
    // The handler is synchronous and gives the page no result, even when a save is still running.
    expect(controller.handlers.get('blobToBase64Handler')!([])).toBeUndefined();
    await settle();
    expect(f.t.log.of('permissions')).toEqual([]);
  });

  it('saves what the page handed over', async () => {
    const { f, controller } = downloadsFixture({});
    // The page passes the base64 data first and its MIME type second.
    controller.handlers.get('blobToBase64Handler')!(['aGVsbG8=', 'application/pdf']);
    await settle();
    const [[name, file]] = [...f.t.directoryPicker.files];
    // The name is the clock's time in milliseconds, hence the division by 1000, and the extension
    // follows from the MIME type.
    expect(name).toBe(`Downloads/${f.t.clock.nowMicros() / 1000}.pdf`);
    expect(new TextDecoder().decode(file.bytes)).toBe('hello');
  });
});
