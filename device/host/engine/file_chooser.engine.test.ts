/*
 * Exercises the intercepted file chooser end to end: a tap on a real file input reaches a
 * recording sink, and the sink's answer ends up as files on the input or as a `cancel` event in
 * the page. The setup callback serves the form and writes two files of known size. `formView`
 * opens a view for each page test and returns helpers that tap an input and read back its files
 * and events. An answer has to be in place before the tap it is meant for.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileChooserRequest } from './engine';
import { parseAccept } from './file_chooser';
import { engineSuite } from './testing/engine_suite';
import type { FixtureServer } from './testing/fixture_server';
import { Recorder, waitFor } from './testing/harness';

/** Records each chooser and answers with what the test set. */
class ChooserRecorder extends Recorder {
  readonly choosers: FileChooserRequest[] = [];
  /**
   * Looked up at each request, so a test can swap it after the view is open. The default null
   * cancels the choice.
   */
  answer: (request: FileChooserRequest) => string[] | null | Promise<string[] | null> = () => null;
  onFileChooser(request: FileChooserRequest) {
    this.choosers.push(request);
    return this.answer(request);
  }
}

const FORM = `
  <input id="single" type="file" accept="image/*, .PDF" style="display:block;width:300px;height:60px">
  <input id="multi" type="file" multiple style="display:block;width:300px;height:60px">
  <input id="camera" type="file" accept="image/*" capture="environment" style="display:block;width:300px;height:60px">
  <script>
    window.seen = [];
    for (const input of document.querySelectorAll('input')) {
      input.addEventListener('change', () => window.seen.push(input.id + ':change'));
      input.addEventListener('cancel', () => window.seen.push(input.id + ':cancel'));
    }
  </script>`;

let site: FixtureServer;
let files: string;

const harness = engineSuite((s) => {
  site = s;
  site.page('/form', FORM);
  files = mkdtempSync(join(tmpdir(), 'chooser-files-'));
  // The tests compare these sizes with what the page reports: 1234 filled bytes here, and 12 for
  // the text `twelve bytes`.
  writeFileSync(join(files, 'photo.jpg'), Buffer.alloc(1234, 1));
  writeFileSync(join(files, 'notes.txt'), 'twelve bytes');
});
afterAll(() => rmSync(files, { recursive: true, force: true }));

async function formView() {
  const events = new ChooserRecorder();
  const { view } = await harness.open({ url: site.url('/form'), events });
  await waitFor('form loaded', () => events.stops().length);
  const tapInput = async (id: string) => {
    const box = (await view.evaluateJavascript(
      `(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    await view.tap(box);
  };
  const chosen = async (id: string) =>
    (await view.evaluateJavascript(`JSON.stringify([...document.getElementById('${id}').files].map((f) => [f.name, f.size]))`)) as Array<
      [string, number]
    >;
  const seen = async () => (await view.evaluateJavascript('JSON.stringify(window.seen)')) as string[];
  return { view, events, tapInput, chosen, seen };
}

describe('the page file chooser', () => {
  it.each<[string, string, FileChooserRequest]>([
    ['single with accept', 'single', { mode: 'selectSingle', accept: ['image/*', '.pdf'], capture: false }],
    ['multiple', 'multi', { mode: 'selectMultiple', accept: [], capture: false }],
    ['capture', 'camera', { mode: 'selectSingle', accept: ['image/*'], capture: true }],
  ])('%s: the sink hears what the input asks for', async (_name, id, request) => {
    const { events, tapInput } = await formView();
    await tapInput(id);
    const [asked] = await waitFor('file chooser', () => events.choosers);
    expect(asked).toEqual(request);
  });

  // Rows receive the directory when the test runs, because `files` is assigned by the suite setup.
  // In the last row both paths exist, so the `slice(0, 1)` for `selectSingle` keeps `notes.txt`,
  // the first one offered.
  it.each<[string, string, (dir: string) => string[], Array<[string, number]>]>([
    ['one file', 'single', (d) => [join(d, 'photo.jpg')], [['photo.jpg', 1234]]],
    [
      'several files',
      'multi',
      (d) => [join(d, 'photo.jpg'), join(d, 'notes.txt')],
      [
        ['photo.jpg', 1234],
        ['notes.txt', 12],
      ],
    ],
    [
      'several files offered to a single input keep only the first',
      'single',
      (d) => [join(d, 'notes.txt'), join(d, 'photo.jpg')],
      [['notes.txt', 12]],
    ],
  ])('%s reach the page with names and sizes', async (_name, id, answer, expected) => {
    const { events, tapInput, chosen, seen } = await formView();
    events.answer = () => answer(files);
    await tapInput(id);
    await waitFor('files on the input', async () => (await chosen(id)).length > 0);
    expect(await chosen(id)).toEqual(expected);
    expect(await seen()).toEqual([`${id}:change`]);
  });

  // Each row leaves no file to set. The missing path passes the string filter, but `isFile`
  // resolves to false for it, so the list ends up as empty as for `[]` and the cancel function
  // runs.
  it.each<[string, ChooserRecorder['answer']]>([
    ['null', () => null],
    ['an empty list', () => []],
    ['a failing handler', () => Promise.reject(new Error('picker broke'))],
    ['a missing file', () => [join(tmpdir(), 'no-such-dir-for-chooser', 'x.jpg')]],
  ])('answered with %s, the input stays empty and the page hears cancel', async (_name, answer) => {
    const { events, tapInput, chosen, seen } = await formView();
    events.answer = answer;
    await tapInput('single');
    await waitFor('cancel reaches the page', async () => (await seen()).includes('single:cancel'));
    expect(await chosen('single')).toEqual([]);
    expect(await seen()).toEqual(['single:cancel']);
  });

  it('a chooser opened again after a cancel is asked again and can still be answered', async () => {
    const { events, tapInput, chosen } = await formView();
    await tapInput('single');
    // The sink records a request and takes its answer in the same call. Once the request is seen,
    // the first null is already given, and changing `answer` affects only the second tap.
    await waitFor('first chooser', () => events.choosers);
    events.answer = () => [join(files, 'photo.jpg')];
    await tapInput('single');
    await waitFor('second choice on the input', async () => (await chosen('single')).length > 0);
    expect(events.choosers).toHaveLength(2);
  });
});

describe('accept lists', () => {
  // In the last row the split gives four entries; trimming and lower-casing turn the first two
  // into `.pdf` and `image/png`, and the two blank ones after the trailing commas are dropped.
  it.each<[string, string[]]>([
    ['', []],
    ['image/*', ['image/*']],
    [' .PDF , image/PNG,,', ['.pdf', 'image/png']],
  ])('%j reads as %j', (accept, expected) => {
    expect(parseAccept(accept)).toEqual(expected);
  });
});
