/*
 * Tests saving page blobs and URL downloads on an in-memory platform, along with the base64
 * decoder and file name helpers both rely on. The code under test fetches its services through the
 * registered platform, so a test arranges clock, picker, permissions or HTTP answers on `t` first
 * and only then makes the call. Results are read back from the same object: saved files, printed
 * lines, request headers and shown notifications. Names and bytes are compared exactly, which is
 * why the clock is under the tests' control.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FileExistsError } from '../platform/directory_picker';
import { PlatformException } from '../platform/errors';
import { registerPlatform } from '../platform/registry';
import { createTestPlatform, type TestPlatform } from '../platform/testing/in_memory';
import { createTestContext } from '../platform/testing/in_memory_toolkit';
import { decodeBase64, dispositionFileName, downloadBlob, downloadFile, DOWNLOAD_FAILED_TEXT, safeFileName } from './downloads';

let t: TestPlatform;
// A fresh platform for each test keeps saved files, notifications and replaced methods from
// leaking into the next one. It has to be registered as well as created, since the code under test
// never sees `t` itself.
beforeEach(() => {
  t = createTestPlatform();
  registerPlatform(t.platform);
});

/**
 * The clock counts microseconds and blob names carry milliseconds. Nothing is rounded here, and
 * the value is often read after the save, so the clock must stand still in between.
 */
const millis = () => t.clock.nowMicros() / 1000;
/**
 * Keys have the form "folder/name", so two saves under one name in one folder leave a single
 * entry.
 */
const saved = () => [...t.directoryPicker.files.keys()];
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('downloadBlob', () => {
  it.each([
    ['application/pdf', '.pdf'],
    ['image/svg+xml', '.svg+xml'],
    ['text/plain;charset=utf-8', '.plain;charset=utf-8'],
  ])('%s is saved as <millis>%s with its MIME type', async (mimeType, suffix) => {
    // Only the first two elements are read. The subtype becomes the extension as it stands, so
    // "text/plain;charset=utf-8" gives ".plain;charset=utf-8".
    await downloadBlob(['aGk=', mimeType, 'ignored']);
    expect(saved()).toEqual([`Downloads/${millis()}${suffix}`]);
    expect(t.directoryPicker.files.get(saved()[0])!.mimeType).toBe(mimeType);
  });

  // Splitting at "/" must give exactly two parts. "" and "pdf" give one and "a/b/c" gives three,
  // so the function returns before it opens the picker.
  it.each(['', 'pdf', 'a/b/c'])('MIME type %j saves nothing and shows nothing', async (mimeType) => {
    await downloadBlob(['aGk=', mimeType]);
    expect(saved()).toEqual([]);
    expect(t.printed).toEqual([]);
  });

  it('takes the time before the picker opens', async () => {
    const before = millis();
    // Five seconds pass while the picker is open. The expected name still holds `before`, which
    // fails if the name is built after the folder is chosen.
    t.directoryPicker.pickDirectory = async () => {
      t.clock.setNowMicros(t.clock.nowMicros() + 5_000_000);
      return { id: 'Documents' };
    };
    await downloadBlob(['aGk=', 'text/plain']);
    expect(saved()).toEqual([`Documents/${before}.plain`]);
  });

  it('line feeds are removed before decoding; other whitespace is an error', async () => {
    // Without its line feeds the text is "aGVsbG8gd29ybGQ=", 16 characters with one pad, which
    // gives 11 bytes.
    await downloadBlob(['aGVs\nbG8g\nd29y\nbGQ=\n', 'text/plain']);
    expect(text(t.directoryPicker.files.get(saved()[0])!.bytes)).toBe('hello world');
    await expect(downloadBlob(['aGVs bG8=', 'text/csv'])).rejects.toThrow();
    // Only "\n" is removed, so the "\r" reaches the decoder and is refused.
    await expect(downloadBlob(['aGVs\r\nbG8=', 'text/csv'])).rejects.toThrow();
    expect(saved()).toHaveLength(1);
  });

  it.each([
    [
      'refused storage',
      (p: TestPlatform) => {
        p.sdkInt = 28;
        p.permissions.answers.set('storage', 'denied');
      },
      [],
    ],
    [
      'cancelled picker',
      (p: TestPlatform) => {
        p.directoryPicker.nextPick = null;
      },
      [],
    ],
    [
      'unsupported picking',
      (p: TestPlatform) => {
        p.directoryPicker.supported = false;
      },
      ['Picking directory not supported'],
    ],
  ])('%s stops silently', async (_name, arrange, printed) => {
    // Changes the platform that is already registered, so the arrangement takes effect without
    // registering again.
    arrange(t);
    await downloadBlob(['aGk=', 'text/plain']);
    expect(saved()).toEqual([]);
    expect(t.printed).toEqual(printed);
  });

  it('one argument asks for storage and checks picker support before failing', async () => {
    t.sdkInt = 28;
    let supportAsked = false;
    // The assignment evaluates to true, so the stub records the question and also reports support.
    // The call then gets as far as the argument checks, where the missing MIME type raises the
    // TypeError.
    t.directoryPicker.isPickingSupported = async () => (supportAsked = true);
    await expect(downloadBlob(['aGk='])).rejects.toThrow(TypeError);
    expect(t.log.of('permissions', 'request').map((c) => c.args[0])).toEqual(['storage']);
    expect(supportAsked).toBe(true);
    expect(saved()).toEqual([]);
  });

  it('a later save under the same name replaces the earlier one', async () => {
    await downloadBlob(['b25l', 'text/plain']);
    // The clock has not moved, so both saves build the same name. Blob saves ask the picker to
    // overwrite, unlike downloadFile, which numbers its files.
    await downloadBlob(['dHdv', 'text/plain']);
    expect(saved()).toHaveLength(1);
    expect(text(t.directoryPicker.files.get(saved()[0])!.bytes)).toBe('two');
  });

  it('an existing-file report counts as success; other save failures fail', async () => {
    t.directoryPicker.saveFile = () => Promise.reject(new FileExistsError('x'));
    await expect(downloadBlob(['aGk=', 'text/plain'])).resolves.toBeUndefined();
    // Only FileExistsError is swallowed; any other error from the saver must reach the caller.
    t.directoryPicker.saveFile = () => Promise.reject(new PlatformException('io'));
    await expect(downloadBlob(['aGk=', 'text/plain'])).rejects.toThrow(PlatformException);
  });
});

describe('downloadFile', () => {
  const context = createTestContext();
  const run = (url: string, enabled = '1') => downloadFile(url, 'sid=1', context, enabled, 'Downloading…', 'Download complete', 'Open');

  // The header's name is tried first, then the URL's last segment, then "download". An extension
  // is added only to a name without a dot: "Image/JPEG; q=1" is cut at ";" and lower-cased, and
  // "jpg" is the first extension listed for that type.
  it.each([
    [
      'Content-Disposition name wins',
      'https://a.example/get?id=3',
      { 'content-disposition': 'attachment; filename="Q3 report.pdf"' },
      'Q3 report.pdf',
    ],
    ['RFC 5987 name', 'https://a.example/get', { 'content-disposition': "attachment; filename*=UTF-8''caf%C3%A9.txt" }, 'café.txt'],
    [
      'a name that tries to leave the folder keeps its last segment',
      'https://a.example/x',
      { 'content-disposition': 'attachment; filename="../../etc/passwd"' },
      'passwd',
    ],
    ['URL last segment', 'https://a.example/files/price%20list.csv', {}, 'price list.csv'],
    ['no segment: a fallback name with the type extension', 'https://a.example/', { 'content-type': 'image/png' }, 'download.png'],
    ['a type with parameters, in capitals', 'https://a.example/', { 'content-type': 'Image/JPEG; q=1' }, 'download.jpg'],
    ['a type the table lacks adds nothing', 'https://a.example/', { 'content-type': 'application/x-unknown' }, 'download'],
    ['a type named like an object member adds nothing', 'https://a.example/', { 'content-type': 'constructor' }, 'download'],
  ])('%s', async (_name, url, headers, expected) => {
    t.http.responses.set(url, { status: 200, body: new Uint8Array([65]), headers });
    await run(url);
    expect(saved()).toEqual([`Downloads/${expected}`]);
    expect(t.http.requestHeaders).toEqual([{ Cookie: 'sid=1' }]);
  });

  it('keeps an earlier download of the same name', async () => {
    t.http.responses.set('https://a.example/a.txt', { status: 200, body: new Uint8Array([65]) });
    await run('https://a.example/a.txt');
    // The first attempt at "a.txt" meets the existing file, so the name is split at its last dot
    // and retried as "a (1).txt".
    await run('https://a.example/a.txt');
    expect(saved()).toEqual(['Downloads/a.txt', 'Downloads/a (1).txt']);
  });

  it('shows the started and completed notifications, the latter with the open button', async () => {
    t.http.responses.set('https://a.example/a.txt', { status: 200, body: new Uint8Array([65]) });
    await run('https://a.example/a.txt');
    expect(t.notifications.shown.map((n) => [n.title, n.body, n.details.android.actions?.map((a) => a.title)])).toEqual([
      ['Downloading…', 'a.txt', undefined],
      ['Download complete', 'a.txt', ['Open']],
    ]);
    // The shared id makes the completed notification take the place of the started one instead of
    // adding a second.
    expect(t.notifications.shown[0].id).toBe(t.notifications.shown[1].id);
  });

  it.each([
    [
      "the name the server sent, not the URL's",
      { 'content-disposition': 'attachment; filename="Q3 report.pdf"' },
      (n: string) => n,
      'Q3 report.pdf',
    ],
    // A right-to-left override would make "gpj.exe" read as "exe.jpg": the saver strips it.
    [
      'the name the saver made safe',
      { 'content-disposition': 'attachment; filename="\u202egpj.exe"' },
      (n: string) => n.replace('\u202e', ''),
      'gpj.exe',
    ],
  ])('the completed notification shows %s', async (_what, headers, saverNames, expected) => {
    t.http.responses.set('https://a.example/file', { status: 200, body: new Uint8Array([65]), headers });
    // The original method is taken, bound to its object, before it is replaced; otherwise the
    // wrapper below would call itself.
    const save = t.platform.directoryPicker.saveFile.bind(t.platform.directoryPicker);
    // Stores under the changed name, so the returned location differs from the name asked for. The
    // completed notification must take its text from that location.
    t.platform.directoryPicker.saveFile = (dir, name, ...rest) => save(dir, saverNames(name), ...rest);
    await run('https://a.example/file');
    expect(t.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['Downloading…', 'file'],
      ['Download complete', expected],
    ]);
  });

  it('a failed notification names the file the server announced', async () => {
    t.http.responses.set('https://a.example/file', {
      status: 200,
      body: new Uint8Array([65]),
      headers: { 'content-disposition': 'attachment; filename="invoice-7.pdf"' },
    });
    // The save fails after the headers have arrived, so the name shown has already moved from the
    // URL's "file" to the server's.
    t.platform.directoryPicker.saveFile = () => Promise.reject(new PlatformException('disk full'));
    await expect(run('https://a.example/file')).rejects.toThrow(/disk full/);
    expect(t.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['Downloading…', 'file'],
      [DOWNLOAD_FAILED_TEXT, 'invoice-7.pdf'],
    ]);
  });

  it('shows no notification unless enabled is exactly "1"', async () => {
    t.http.responses.set('https://a.example/a.txt', { status: 200, body: new Uint8Array([65]) });
    await run('https://a.example/a.txt', 'null');
    expect(t.notifications.shown).toEqual([]);
    expect(saved()).toEqual(['Downloads/a.txt']);
  });

  it('a refused notification does not stop the download', async () => {
    t.http.responses.set('https://a.example/a.txt', { status: 200, body: new Uint8Array([65]) });
    // The rejection is absorbed where the notification is posted, so it never reaches the
    // download's own error handling.
    t.platform.notifications.show = () => Promise.reject(new PlatformException('unavailable'));
    await run('https://a.example/a.txt');
    expect(saved()).toEqual(['Downloads/a.txt']);
  });

  it('an HTTP error status saves nothing', async () => {
    t.http.responses.set('https://a.example/a.txt', { status: 403, body: new Uint8Array([65]) });
    await expect(run('https://a.example/a.txt', '0')).rejects.toThrow(/403/);
    expect(saved()).toEqual([]);
  });

  it.each([
    [
      'an error status',
      'https://a.example/a.txt',
      (p: TestPlatform) => p.http.responses.set('https://a.example/a.txt', { status: 404, body: new Uint8Array() }),
    ],
    [
      'a failing fetch',
      'https://a.example/a.txt',
      (p: TestPlatform) => (p.platform.http.get = () => Promise.reject(new PlatformException('reset'))),
    ],
    [
      'a failing save',
      'https://a.example/a.txt',
      (p: TestPlatform) => {
        p.http.responses.set('https://a.example/a.txt', { status: 200, body: new Uint8Array([65]) });
        p.directoryPicker.saveFile = () => Promise.reject(new PlatformException('disk full'));
      },
    ],
    ['a broken data URL', 'data:text/plain;base64,@@@', () => undefined],
  ])('%s replaces the started notification with a failed one', async (_name, url, arrange) => {
    arrange(t);
    await expect(run(url)).rejects.toThrow();
    const shown = t.notifications.shown;
    expect(shown.map((n) => n.title)).toEqual(['Downloading…', DOWNLOAD_FAILED_TEXT]);
    expect(shown[1].id).toBe(shown[0].id);
    // The started notification is ongoing, so the failed one has to clear that flag or it could
    // not be dismissed normally.
    expect(shown[1].details.android).toMatchObject({ ongoing: false, autoCancel: true });
    expect(shown[1].details.android.actions).toBeUndefined();
    expect(saved()).toEqual([]);
  });
});

describe('decodeBase64', () => {
  it.each([
    ['', ''],
    ['aGk=', 'hi'],
    ['aGk', 'hi'],
    ['aGVsbG8=', 'hello'],
    ['aGVsbG8', 'hello'],
    ['aGVsbG8h', 'hello!'],
    ['+/8=', '\u00fb\u00ff'],
  ])('%j decodes to %j', (encoded, decoded) => {
    // Each expected character stands for one byte by its code. "+/8=" holds the values 62, 63 and
    // 60, whose 18 bits without the last two are 0xfb and 0xff.
    expect([...decodeBase64(encoded)]).toEqual([...decoded].map((c) => c.charCodeAt(0)));
  });

  // "a" leaves one character over, which cannot hold a byte. "aGk==" has valid characters, but its
  // padded length of 5 is not a multiple of 4. "====" has a valid length, yet only two pads are
  // taken off and the next "=" is not in the alphabet.
  it.each(['a', 'aGk=a', 'aG=k', 'aGk==', 'aG===', '====', 'aGk =', 'aGk\n', 'aGk\u00e9', 'aGk-', 'aGk_'])('%j is refused', (encoded) => {
    expect(() => decodeBase64(encoded)).toThrow(/Invalid base64/);
  });

  it('decodes many megabytes in one pass, byte for byte', () => {
    // 12 MiB divides by three, so the extra byte forces a final group with two pads.
    const bytes = new Uint8Array(12 * 1024 * 1024 + 1);
    // Storing into the array keeps the low eight bits, giving a repeatable pattern that exposes
    // shifted or swapped bytes.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) >>> 3;
    const decoded = decodeBase64(Buffer.from(bytes).toString('base64'));
    expect(decoded.length).toBe(bytes.length);
    expect(Buffer.from(decoded).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('file name helpers', () => {
  // The long name has 304 characters against a limit of 150. Its four-character extension is kept,
  // which leaves 146 for the stem.
  it.each([
    ['a/b\\c.txt', 'c.txt'],
    ['..', 'download'],
    ['', 'download'],
    ['na\u0000me.txt', 'name.txt'],
    [`${'x'.repeat(300)}.pdf`, `${'x'.repeat(146)}.pdf`],
  ])('safeFileName(%j) is %j', (raw, expected) => {
    expect(safeFileName(raw)).toBe(expected);
  });

  // The extended parameter wins even when it comes after the plain one. In a quoted value the
  // outer quotes go and a backslash gives way to the character it escapes.
  it.each([
    ['inline', null],
    ['attachment; filename=plain.txt', 'plain.txt'],
    ['attachment; filename="quo\\"ted.txt"', 'quo"ted.txt'],
    ['attachment; filename="fallback.txt"; filename*=UTF-8\'\'%E2%82%AC.txt', '€.txt'],
  ])('dispositionFileName(%j) is %j', (header, expected) => {
    expect(dispositionFileName(header)).toBe(expected);
  });
});
