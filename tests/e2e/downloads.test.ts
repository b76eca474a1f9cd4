/**
 * Downloads on a whole device: blobs of a hundred and of two hundred megabytes, one past what a
 * page may hand over, one whose page goes away on the way, two blob downloads at once, and
 * "Open" on a finished download's notification. The site owner's script adds the buttons that
 * start the blob downloads to every page.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceState } from '../../device/protocol/messages';
import { type Device, runCli, useDevice, waitFor } from './harness';
import { find, tapOn } from './screen';

/**
 * Each test opens the home page under a visit value of its own, waits until the device reports
 * that exact address, then taps a button in the page. From there it follows the download from
 * outside the page: through the device's state (folder picker, notifications, file viewer), its
 * log, and the files under the storage folder of its data directory. The bytes that page and test
 * must agree on come from one formula written on both sides, so a saved file can be checked
 * without sending the original across. Tests share the folders and helpers below, so several
 * compare with what was there before their own tap.
 */
const HOME = 'https://www.velmora.localhost/';
const BIG_BYTES = 100 * 1024 * 1024;
const HUGE_BYTES = 200 * 1024 * 1024;
/** Past the 360 MiB a page may hand over, and still short of what its JavaScript can read as one text. */
const TOO_LARGE_BYTES = 370 * 1024 * 1024;

/** The same bytes in the page and here: byte i is a hash of i. */
const byteAt = (i: number) => (Math.imul(i, 2654435761) >>> 24) & 0xff;

/**
 * The sizes are filled in here, when the template is evaluated; everything else runs in the page.
 * The guard on qx-big keeps a second run of the script from adding the buttons twice. The byte
 * formula must stay equal to byteAt, or the digests differ: byte 0 is 0, byte 1 is 158 (0x9E, the
 * top byte of the multiplier) and byte 2 is 60 (0x3C, once the product has wrapped at 32 bits).
 */
const BUTTONS = `
if (document.body && !document.getElementById('qx-big')) {
  const save = (blob) => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(blob);
    a.download = '';
    document.body.append(a);
    a.click();
  };
  const add = (id, top, onClick, left = 20) => {
    const b = document.createElement('button');
    b.id = id;
    b.textContent = id;
    b.style.cssText = 'position:fixed;width:180px;height:60px;z-index:2147483647;left:' + left + 'px;top:' + top + 'px';
    b.addEventListener('click', onClick);
    document.body.append(b);
  };
  add('qx-big', 200, () => {
    const bytes = new Uint8Array(${BIG_BYTES});
    for (let i = 0; i < bytes.length; i++) bytes[i] = (Math.imul(i, 2654435761) >>> 24) & 0xff;
    save(new Blob([bytes], { type: 'application/octet-stream' }));
  });
  const pattern = (size) => {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (Math.imul(i, 2654435761) >>> 24) & 0xff;
    return new Blob([bytes], { type: 'application/octet-stream' });
  };
  // As many MiB as the page's address asks for.
  add('qx-huge', 500, () => save(pattern(Number(new URLSearchParams(location.search).get('mib')) * 1024 * 1024)));
  // Off to the right, clear of the page's own links.
  add('qx-too-large', 200, () => save(new Blob([new Uint8Array(${TOO_LARGE_BYTES})], { type: 'application/octet-stream' })), 220);
  // Leaves for another page as soon as the blob has been read and its hand-over has begun.
  add('qx-leave', 300, () => {
    const read = FileReader.prototype.readAsDataURL;
    FileReader.prototype.readAsDataURL = function (blob) {
      this.addEventListener('load', () => setTimeout(() => (location.href = '/?visit=left')));
      return read.call(this, blob);
    };
    save(pattern(${HUGE_BYTES}));
  }, 220);
  add('qx-many', 400, () => {
    const from = new URLSearchParams(location.search).getAll('from');
    for (let k = 0; k < 12; k++) {
      const f = document.createElement('iframe');
      f.style.display = 'none';
      f.src = from[k % from.length] + '/file/' + k;
      document.body.append(f);
    }
  });
  add('qx-two', 300, () => {
    save(new Blob(['first file'], { type: 'text/plain' }));
    setTimeout(() => save(new Blob(['second,file'], { type: 'text/csv' })), 300);
  });
}`;

/**
 * Callers do not look at the command's result; the wait in showing that follows is what proves
 * that the link arrived.
 */
const openLink = (d: Device, link: string) => runCli(['device', 'open-link', link, '--url', d.url]);

/**
 * The address is compared as a whole string, query included. As the tests use different visit
 * values, the page left by an earlier test cannot end the wait too soon.
 */
async function showing(d: Device, url: string): Promise<void> {
  await d.waitForState(`the main web view on ${url}`, (s) => s.app.foreground && s.app.route === '/home' && s.app.url === url);
}

/**
 * Answers one picker from its root to the chosen folder. Each tap waits for the state that the one
 * before it must bring about, so "use" is not tapped while the picker still shows the root.
 */
async function pickFolder(d: Device, folder: string): Promise<void> {
  const shown = await d.waitForState(
    'a folder picker at the root',
    (s) => s.systemDialog?.kind === 'directoryPicker' && s.systemDialog.path === '',
  );
  // The id ties the later waits to this very picker, as another may follow it at once.
  const id = shown.systemDialog!.id;
  await tapOn(d, `[data-folder="${folder}"]`, 'system');
  await d.waitForState(
    `the picker in ${folder}`,
    (s) => s.systemDialog?.id === id && s.systemDialog.kind === 'directoryPicker' && s.systemDialog.path === folder,
  );
  await tapOn(d, '#picker-use', 'system');
  // A different id counts as answered just as no dialog does: with two downloads waiting, the
  // second picker may already have taken this one's place.
  await d.waitForState('that picker answered', (s) => s.systemDialog?.id !== id);
}

describe('downloads', () => {
  // The buttons reach the pages through the custom_js setting. What comes back is a function,
  // which each test calls in its own body to get the device.
  const device = useDevice({
    module_status_deeplink: '1',
    allow_in_app_file_downloading: '1',
    enable_file_download_notification: '1',
    module_status_custom_css_js: '1',
    custom_js: BUTTONS,
    splashscreen_timeout: '500',
  });

  it('a blob of 100 MB is saved whole', async () => {
    const d = device();
    await openLink(d, `${HOME}?visit=big`);
    await showing(d, `${HOME}?visit=big`);
    await tapOn(d, '#qx-big');
    await pickFolder(d, 'Movies');
    const folder = path.join(d.dataDir, 'storage', 'Movies');
    // The link's download attribute is empty, so the page suggests no name; the pattern expects
    // digits and an ending taken from the blob's type. Until such a file exists, find gives
    // undefined and the wait goes on.
    const name = await waitFor('the saved file', () => readdirSync(folder).find((f) => /^\d+\.octet-stream$/.test(f)), 120_000);
    // The file appears once it is written whole (temp file and rename).
    expect(digest(readFileSync(path.join(folder, name)))).toBe(patternDigest(BIG_BYTES));
  }, 180_000);

  // Comparing digests keeps a failed check down to two short texts instead of two huge buffers.
  // The helpers may stand below the first test that uses them, because test bodies run only after
  // the describe callback has finished.
  const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  const patternDigest = (size: number) => {
    const expected = Buffer.alloc(size);
    for (let i = 0; i < size; i++) expected[i] = byteAt(i);
    return digest(expected);
  };
  /** The log's lines about the blob handler's calls, and a "Download failed" posted since `since`. */
  const callHandlerLog = async (d: Device) =>
    (await d.client.get('/api/device/log')).body
      .toString('utf8')
      .split('\n')
      .filter((l) => l.includes('"op":"callHandler"'))
      .map((l) => JSON.parse(l) as { args: { handler: string }; outcome: string })
      .filter((e) => e.args.handler === 'blobToBase64Handler');
  /** Waits for the phone's "Download failed" posted since `since`, then taps it, which takes it away. */
  const downloadFailed = async (d: Device, since: number) => {
    // The time bound keeps a notification from before the caller's tap from ending the wait.
    const shown = await d.waitForState('"Download failed"', (s) =>
      (s.notifications ?? []).some((n) => n.title === 'Download failed' && n.time >= since),
    );
    const failed = shown.notifications!.find((n) => n.title === 'Download failed')!;
    expect(failed.source).toBe('system');
    await d.client.post('/api/push/tap', { key: failed.key });
    await d.waitForState('the notification gone', (s) => !(s.notifications ?? []).some((n) => n.key === failed.key));
    // The state handed back is the one from before the tap, so what callers check about dialogs
    // and the address holds for the moment the failure was shown.
    return { ...shown, failed };
  };
  /** Every file under the device's storage. */
  const storedFiles = (d: Device) =>
    readdirSync(path.join(d.dataDir, 'storage'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.join(e.parentPath, e.name));

  it.each([200, 300])(
    'a blob of %i MiB is saved whole, as a small one is',
    async (mib) => {
      const d = device();
      // The qx-huge button reads mib from this address, so one button serves both sizes: 200 gives
      // 209,715,200 bytes, and 300 gives 314,572,800.
      const page = `${HOME}?visit=huge&mib=${mib}`;
      await openLink(d, page);
      await showing(d, page);
      await tapOn(d, '#qx-huge');
      await pickFolder(d, 'Documents');
      const folder = path.join(d.dataDir, 'storage', 'Documents');
      const name = await waitFor('the saved file', () => readdirSync(folder).find((f) => /^\d+\.octet-stream$/.test(f)), 150_000);
      expect(digest(readFileSync(path.join(folder, name)))).toBe(patternDigest(mib * 1024 * 1024));
      // Both sizes save into Documents under names of the same pattern. A file left by the first
      // run would be found at once by the second and fail its digest.
      rmSync(path.join(folder, name));
      // A hand-over that succeeds leaves no line about this handler. The two failing downloads
      // below are recognised by just such lines, with outcomes that begin with "refused:" or
      // "failed:".
      expect(await callHandlerLog(d)).toEqual([]);
    },
    240_000,
  );

  it('a blob too large to hand over says "Download failed", leaves a log line that says why, and no file', async () => {
    const d = device();
    await openLink(d, `${HOME}?visit=too-large`);
    await showing(d, `${HOME}?visit=too-large`);
    const since = Date.now();
    // Files of earlier tests may still be in storage, so the list is taken before the tap and
    // compared afterwards, instead of expecting an empty folder.
    const stored = storedFiles(d);
    await tapOn(d, '#qx-too-large');
    const refused = await waitFor(
      'the refusal in the device log',
      async () => (await callHandlerLog(d)).find((e) => e.outcome.startsWith('refused:')),
      150_000,
    );
    // Base64 takes four characters for three bytes, so 370 MiB becomes 517,297,496 characters,
    // while 360 MiB would be 503,316,480. The pattern leaves both numbers open and checks only the
    // wording around them.
    expect(refused.outcome).toMatch(/^refused: the call is too large \(\d+ characters of JSON, at most \d+\)$/);
    const failed = await downloadFailed(d, since);
    // No folder picker may be up for a download that was refused.
    expect(failed.systemDialog).toBeNull();
    expect(failed.app.url).toBe(`${HOME}?visit=too-large`);
    expect(storedFiles(d)).toEqual(stored);
  }, 240_000);

  // The blob has 200 MiB, a size that the test above saves whole, so it is the leaving that breaks
  // the download and not the size. The button wraps readAsDataURL and changes the address from a
  // timeout after the load event, which lets the page's own load handlers run first.
  it('a blob whose page goes away on the way says "Download failed", and leaves no file', async () => {
    const d = device();
    await openLink(d, `${HOME}?visit=leave`);
    await showing(d, `${HOME}?visit=leave`);
    const since = Date.now();
    const stored = storedFiles(d);
    await tapOn(d, '#qx-leave');
    const broken = await waitFor(
      'the break in the device log',
      async () => (await callHandlerLog(d)).find((e) => e.outcome.startsWith('failed:')),
      150_000,
    );
    expect(broken.outcome).toMatch(/^failed: the page went away after \d+ pieces of the call$/);
    const failed = await downloadFailed(d, since);
    expect(failed.systemDialog).toBeNull();
    // Proves that the page really moved on, to the address that the button set.
    await showing(d, `${HOME}?visit=left`);
    expect(storedFiles(d)).toEqual(stored);
    // Pieces that had arrived before the break must be gone from the staging folder too, not just
    // from storage.
    expect(readdirSync(path.join(d.dataDir, 'staging'))).toEqual([]);
  }, 240_000);

  // The button starts the second blob 300 ms after the first, without waiting for an answer to the
  // first picker. The pickers are then answered one after the other, with a different folder each.
  it('two blob downloads at once each get their own folder picker and their own file', async () => {
    const d = device();
    await openLink(d, `${HOME}?visit=two`);
    await showing(d, `${HOME}?visit=two`);
    await tapOn(d, '#qx-two');
    await pickFolder(d, 'Documents');
    await pickFolder(d, 'Music');
    const read = (folder: string, pattern: RegExp) =>
      waitFor(`the file in ${folder}`, () => {
        const name = readdirSync(path.join(d.dataDir, 'storage', folder)).find((f) => pattern.test(f));
        return name && readFileSync(path.join(d.dataDir, 'storage', folder, name), 'utf8');
      });
    // Which of the two asked first is the engine's order; each file lands where its own picker said.
    const files = [await read('Documents', /^\d+\.(plain|csv)$/), await read('Music', /^\d+\.(plain|csv)$/)];
    // Sorting makes the check independent of which blob went to which folder.
    expect(files.sort()).toEqual(['first file', 'second,file']);
    expect((await d.state()).systemDialog).toBeNull();
  });

  describe('a page that starts twelve at once', () => {
    // Each file's body comes a while after its headers, so all twelve are under way together; from
    // three servers, as a browser opens at most six connections to one.
    const servers = Array.from({ length: 3 }, () =>
      createServer((req, res) => {
        // The number in the path comes back in the file's name and as the value of every byte in
        // its body, so a mix-up between downloads shows in the contents.
        const k = /^\/file\/(\d+)$/.exec(req.url ?? '')?.[1];
        if (k === undefined) return void res.writeHead(404).end();
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': `attachment; filename="m${k}.bin"` });
        setTimeout(() => res.end(Buffer.alloc(256 * 1024, Number(k))), 1500);
      }),
    );
    // Filled in once the servers listen, as their ports are not known earlier. The test must
    // therefore read it inside its body.
    let from = '';
    beforeAll(async () => {
      for (const server of servers) await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      // Each origin is encoded because it holds a colon and slashes. The page reads them with
      // getAll and takes them in turn by k % 3, so files 0, 3, 6 and 9 come from the first server
      // and each server gets four, below the limit of six.
      from = servers.map((server) => `from=${encodeURIComponent(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)}`).join('&');
    });
    afterAll(() => {
      for (const server of servers) {
        // Closing a server waits for its open connections, so these are ended first.
        server.closeAllConnections();
        server.close();
      }
    });

    it('saves every one of them', async () => {
      const d = device();
      const page = `${HOME}?visit=many&${from}`;
      await openLink(d, page);
      await showing(d, page);
      await tapOn(d, '#qx-many');
      const folder = path.join(d.dataDir, 'storage', 'Download');
      const names = Array.from({ length: 12 }, (_v, k) => `m${k}.bin`);
      // No picker is answered here: these files are expected straight in Download, under the names
      // that the servers gave.
      await waitFor('all twelve files', () => names.every((n) => readdirSync(folder).includes(n)));
      for (const [k, n] of names.entries()) expect(readFileSync(path.join(folder, n)).equals(Buffer.alloc(256 * 1024, k))).toBe(true);
      // No time bound is needed, as downloadFailed has tapped away the failures that earlier tests
      // caused. A state without a notification list counts as none.
      const failed = (await d.state()).notifications?.filter((n) => n.title === 'Download failed') ?? [];
      expect(failed).toEqual([]);
    });
  });

  it('"Open" on a finished download shows the file in the viewer, and back returns to the app', async () => {
    const d = device();
    await openLink(d, `${HOME}?visit=open`);
    await showing(d, `${HOME}?visit=open`);
    // This button belongs to the site's page, not to the ones added by BUTTONS.
    await tapOn(d, '#http-download');
    // The openFile action is what marks the notification as ready to open; one without any actions
    // does not match.
    const priceList = (n: NonNullable<DeviceState['notifications']>[number]) =>
      n.body.startsWith('velmora-price-list') && n.actions?.some((a) => a.id === 'openFile');
    const done = await d.waitForState('the completed notification', (s) => (s.notifications ?? []).some(priceList));
    const key = done.notifications!.find(priceList)!.key;
    await d.client.post('/api/push/tap', { key, actionId: 'openFile' });
    const open = await d.waitForState('the file viewer', (s) => s.fileViewer?.kind === 'text');
    expect(open.fileViewer?.name).toMatch(/^velmora-price-list.*\.csv$/);
    await find(d, 'text=item,price', 'system');
    // The viewer lies over the app, which must still count as in the foreground on the same page.
    expect(open.app).toMatchObject({ foreground: true, route: '/home', url: `${HOME}?visit=open` });
    await d.press('back');
    const back = await d.waitForState('the viewer closed', (s) => s.fileViewer === null);
    // The same pid shows that back uncovered the running app and did not start it anew.
    expect(back.app).toMatchObject({ foreground: true, route: '/home', url: `${HOME}?visit=open`, pid: open.app.pid });
  });
});
