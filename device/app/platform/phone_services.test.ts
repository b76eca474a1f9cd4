/*
 * Tries the permission, device info, folder picker and deep link services through a ChannelClient
 * over a fake socket. The reply function given to connect plays the host: it gets an op with its
 * args and returns a result or a refusal. The tests check what the calls settle to, which requests
 * go out and in which order. Malformed results and refusals must both surface as
 * PlatformException, while a save refused with the code fileExists becomes FileExistsError.
 */
import { describe, expect, it } from 'vitest';
import { FileExistsError } from '../../../src/platform/directory_picker';
import { PlatformException } from '../../../src/platform/errors';
import { ChannelClient } from '../../client/channel_client';
import { FakeSocket, type Reply } from './testing/fake_socket';
import { deepLinks } from './deep_links';
import { deviceInfo } from './device_info';
import { PIECE_BYTES, directoryPicker } from './directory_picker';
import { permissions } from './permissions';

/**
 * A reply that succeeds as a call; the result inside may still be malformed, which is how the bad
 * reply tests feed the client.
 */
const ok = (result: unknown): Reply => ({ ok: true, result });

async function connect(reply: (op: string, args: Record<string, unknown>) => Reply = () => ok(null)) {
  const socket = new FakeSocket(reply);
  return { socket, channel: await ChannelClient.connect(socket) };
}

describe('permissions and device info over the channel', () => {
  it.each([
    ['granted', 'granted'],
    ['permanentlyDenied', 'permanentlyDenied'],
  ])('a request answered %j resolves %j', async (answer, expected) => {
    const { channel } = await connect(() => ok(answer));
    await expect(permissions(channel).request('camera')).resolves.toBe(expected);
  });

  // The calls themselves succeed here, so it is the result that gets checked: null, an unknown
  // word and a status wrapped in an object are all turned down.
  it.each([null, 'weird', { status: 'granted' }])('a request answered %j is refused as a bad reply', async (answer) => {
    const { channel } = await connect(() => ok(answer));
    await expect(permissions(channel).request('camera')).rejects.toMatchObject({ code: 'badReply' });
    await expect(permissions(channel).request('camera')).rejects.toBeInstanceOf(PlatformException);
  });

  it('a refused call is a PlatformException, which isScopedStorage relies on', async () => {
    const { channel } = await connect(() => ({ ok: false, error: 'no phone services' }));
    await expect(permissions(channel).status('storage')).rejects.toBeInstanceOf(PlatformException);
    await expect(deviceInfo(channel).androidSdkInt()).rejects.toBeInstanceOf(PlatformException);
  });

  it('reads the SDK level from the device profile', async () => {
    const { channel } = await connect(() => ok({ sdkInt: 28 }));
    await expect(deviceInfo(channel).androidSdkInt()).resolves.toBe(28);
  });
});

describe('the saver over the channel', () => {
  it('sends the bytes in pieces below the frame limit and reassembles to the same bytes', async () => {
    const { socket, channel } = await connect((op) => ok(op === 'directoryPicker.save' ? 'Documents/a.bin' : null));
    // Two full pieces and a short one: 2 * 393216 + 5 = 786437 bytes. As 31 is odd, the pattern
    // runs through all 256 byte values, so high bytes go through base64 too.
    const bytes = new Uint8Array(PIECE_BYTES * 2 + 5).map((_, i) => (i * 31) % 256);
    await expect(directoryPicker(channel).saveFile({ id: 'Documents' }, 'a.bin', 'application/octet-stream', bytes, true)).resolves.toBe(
      'Documents/a.bin',
    );
    const uploads = socket.sent.filter((s) => s.op === 'directoryPicker.upload');
    expect(uploads.map((u) => u.args.index)).toEqual([0, 1, 2]);
    const joined = Buffer.concat(uploads.map((u) => Buffer.from(u.args.data as string, 'base64')));
    expect(joined.equals(Buffer.from(bytes))).toBe(true);
    // The save must come after the uploads and repeat their uploadId with the number of pieces,
    // which ties the bytes to the file. There is no downloadId, as the content was given as a
    // Uint8Array.
    expect(socket.sent.at(-1)).toEqual({
      op: 'directoryPicker.save',
      args: {
        directory: 'Documents',
        fileName: 'a.bin',
        mimeType: 'application/octet-stream',
        uploadId: uploads[0].args.uploadId,
        pieces: 3,
        replace: true,
      },
    });
  });

  it('an existing file is reported as FileExistsError; other refusals stay platform exceptions', async () => {
    // Uploads succeed and only the save is refused, because saveFile translates errors around the
    // save request alone.
    const refuseSave =
      (error: string, code: 'fileExists' | 'refused' = 'refused') =>
      (op: string) =>
        op === 'directoryPicker.save' ? ({ ok: false, code, error } as const) : ok(null);
    const { channel } = await connect(refuseSave('fileExists: file exists: a.txt', 'fileExists'));
    await expect(
      directoryPicker(channel).saveFile({ id: 'Download' }, 'a.txt', 'text/plain', new Uint8Array([1]), false),
    ).rejects.toBeInstanceOf(FileExistsError);
    // Only the code tells: a message that merely reads like it is another refusal.
    const lookalike = await connect(refuseSave('fileExists: file exists: a.txt'));
    await expect(
      directoryPicker(lookalike.channel).saveFile({ id: 'Download' }, 'a.txt', 'text/plain', new Uint8Array([1]), false),
    ).rejects.not.toBeInstanceOf(FileExistsError);
    const refused = await connect(refuseSave('a name may not contain "/"'));
    await expect(
      directoryPicker(refused.channel).saveFile({ id: 'Download' }, 'a/b', 'text/plain', new Uint8Array([1]), false),
    ).rejects.toBeInstanceOf(PlatformException);
  });

  // A null path must stay null and not become { id: null }, which a caller would take for a picked
  // folder.
  it.each([
    ['Documents/Invoices', { id: 'Documents/Invoices' }],
    [null, null],
  ])('a pick answered %j gives %j', async (answer, expected) => {
    const { channel } = await connect(() => ok(answer));
    await expect(directoryPicker(channel).pickDirectory()).resolves.toEqual(expected);
  });
});

describe('deep links over the channel', () => {
  it('keeps links that arrive before the app listens, then passes each on as it comes', async () => {
    const { socket, channel } = await connect();
    const source = deepLinks(channel);
    socket.emit('deepLink', { link: 'https://a.example/early' });
    // A null link is an event like the others: it is queued and keeps its place in the order.
    socket.emit('deepLink', { link: null });
    const seen: (string | null)[] = [];
    source.onLink((link) => seen.push(link));
    socket.emit('deepLink', { link: 'https://a.example/later' });
    expect(seen).toEqual(['https://a.example/early', null, 'https://a.example/later']);
  });

  it('reports each link once its handler ran and the web view calls it made went out, queued ones when the app listens', async () => {
    const ops: string[] = [];
    // Requests and handler calls are written to the same list, so it shows how they interleave.
    const { socket, channel } = await connect((op, args) => {
      ops.push(`${op} ${JSON.stringify(args)}`);
      return ok(op === 'deepLinks.initial' ? 'velmora://www.shop.example.com/a' : null);
    });
    const source = deepLinks(channel);
    socket.emit('deepLink', { link: 'https://a.example/early', id: 1 });
    // Gives a report that was sent too early the time to show up before the list is checked.
    await new Promise((done) => setTimeout(done, 5));
    // No one has heard it yet: no report.
    expect(ops).toEqual([]);
    await source.getInitialLink();
    source.onLink(() => ops.push('heard'));
    socket.emit('deepLink', { link: 'https://a.example/later', id: 2 });
    await new Promise((done) => setTimeout(done, 5));
    // Both handler calls come before the first report, although the initial link was read earlier.
    // That link is reported with initial: true in place of an id, and the reports keep the order
    // in which the links came.
    expect(ops).toEqual([
      'deepLinks.initial {}',
      'heard',
      'heard',
      'deepLinks.taken {"initial":true}',
      'deepLinks.taken {"id":1}',
      'deepLinks.taken {"id":2}',
    ]);
  });

  it('an unparsable initial link is a PlatformException', async () => {
    const { channel } = await connect(() => ({ ok: false, error: 'the link that started the app could not be parsed' }));
    await expect(deepLinks(channel).getInitialLink()).rejects.toBeInstanceOf(PlatformException);
  });
});
