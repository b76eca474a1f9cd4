/*
 * Vitest checks for a document picker that is driven from outside: each test renders a dialog
 * object as the host would send it, clicks elements in the DOM, and compares the requests
 * collected in `sent`. The view never receives an answer by itself, so a test that needs a folder
 * change renders the next dialog by hand. `host` and `sent` are shared by the tests and renewed
 * before each one. A table at the end covers the text for file sizes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DocumentEntry, DocumentPickerDialog, SystemOp } from '../protocol/messages';
import { DocumentPickerView, formatSize } from './document_picker';

let host: HTMLElement;
let sent: Array<[SystemOp, Record<string, unknown> | undefined]>;

const file = (name: string, size: number): DocumentEntry => ({ name, kind: 'file', size, mimeType: 'image/jpeg' });
const folder = (name: string): DocumentEntry => ({ name, kind: 'folder', size: 0, mimeType: 'inode/directory' });

/**
 * A complete dialog at "Download" with one folder and two files. Overrides are spread last, so a
 * test names just the fields it cares about and a later render with the same id counts as the same
 * picker.
 */
const dialog = (o: Partial<DocumentPickerDialog> = {}): DocumentPickerDialog => ({
  kind: 'documentPicker',
  id: 4,
  path: 'Download',
  entries: [folder('Receipts'), file('dish.jpg', 2048), file('menu.jpg', 1_500_000)],
  multiple: false,
  capture: false,
  error: null,
  ...o,
});

/**
 * The `!` merely quiets the compiler: a selector that matches nothing yields null, and the test
 * then fails at the first property read.
 */
const el = <T extends HTMLElement>(selector: string) => host.querySelector<T>(selector)!;
const row = (name: string) => el<HTMLButtonElement>(`[data-name="${name}"]`);
const openButton = () => el<HTMLButtonElement>('#documents-open');

/**
 * Each call builds another view on the same host. The callback reads `sent` when it runs, so it
 * fills the array of the current test.
 */
function picker(): DocumentPickerView {
  return new DocumentPickerView(host, (op, args) => sent.push([op, args]));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="screen"></div>';
  host = document.getElementById('screen')!;
  sent = [];
});

describe('the document picker view', () => {
  it('shows only for a document picker dialog, with folders, files and their sizes', () => {
    const view = picker();
    // A dialog of another kind must leave the picker hidden, even though a dialog is present.
    view.render({ kind: 'permission', id: 1, permission: 'camera', canDenyForever: false, sdkInt: 34 });
    expect(el('#document-picker').hidden).toBe(true);
    view.render(dialog());
    expect(el('#document-picker').hidden).toBe(false);
    expect(el('.documents-location').textContent).toBe('Internal storage › Download');
    expect([...host.querySelectorAll('.documents-folder')].map((b) => b.textContent)).toEqual(['Receipts']);
    // Name and size are separate elements, so their texts join without a space: 2048 / 1024 gives
    // "2.0 kB", and 1,500,000 / 1,048,576 is about 1.43, shown as "1.4 MB".
    expect([...host.querySelectorAll('.documents-file')].map((b) => b.textContent)).toEqual(['dish.jpg2.0 kB', 'menu.jpg1.4 MB']);
    expect(el('#documents-take-photo').hidden).toBe(true);
    view.render(null);
    expect(el('#document-picker').hidden).toBe(true);
  });

  it('navigates folders and up, and cancels', () => {
    picker().render(dialog());
    row('Receipts').click();
    el('#documents-up').click();
    el('#documents-cancel').click();
    // No new dialog is rendered between the clicks, so going up still starts from "Download" and
    // not from "Download/Receipts". Cancelling answers with null paths.
    expect(sent).toEqual([
      ['system.documentOpen', { id: 4, path: 'Download/Receipts' }],
      ['system.documentOpen', { id: 4, path: '' }],
      ['system.documentDone', { id: 4, paths: null }],
    ]);
  });

  it('a single input: Open waits for a file, and a second tap replaces the first', () => {
    picker().render(dialog());
    expect(openButton().disabled).toBe(true);
    // A click on a disabled button dispatches nothing, which the single entry expected in `sent`
    // confirms.
    openButton().click();
    row('dish.jpg').click();
    row('menu.jpg').click();
    expect(row('dish.jpg').getAttribute('aria-pressed')).toBe('false');
    expect(row('menu.jpg').getAttribute('aria-pressed')).toBe('true');
    openButton().click();
    expect(sent).toEqual([['system.documentDone', { id: 4, paths: ['Download/menu.jpg'] }]]);
  });

  it('a multiple input keeps marks across folders and can unmark', () => {
    const view = picker();
    view.render(dialog({ multiple: true }));
    row('dish.jpg').click();
    row('menu.jpg').click();
    // The second tap on the same file takes its mark away again.
    row('menu.jpg').click();
    view.render(dialog({ multiple: true, path: 'Download/Receipts', entries: [file('bill.jpg', 10)] }));
    row('bill.jpg').click();
    // The count includes "dish.jpg", which is no longer listed because the dialog has moved to
    // another folder.
    expect(openButton().textContent).toBe('Open (2)');
    openButton().click();
    expect(sent).toEqual([['system.documentDone', { id: 4, paths: ['Download/dish.jpg', 'Download/Receipts/bill.jpg'] }]]);
  });

  it('a new picker starts with nothing marked; a single mark does not follow to another folder', () => {
    const view = picker();
    view.render(dialog());
    row('dish.jpg').click();
    // The other folder holds a file of the same name, so a mark remembered by bare name would
    // wrongly show up here.
    view.render(dialog({ path: 'Download/Receipts', entries: [file('dish.jpg', 1)] }));
    expect(openButton().disabled).toBe(true);
    view.render(dialog({ id: 5 }));
    expect(row('dish.jpg').getAttribute('aria-pressed')).toBe('false');
    expect(openButton().disabled).toBe(true);
  });

  it('"Take photo" shows for a capturing input and asks the host', () => {
    picker().render(dialog({ capture: true }));
    expect(el('#documents-take-photo').hidden).toBe(false);
    el('#documents-take-photo').click();
    expect(sent).toEqual([['system.documentCapture', { id: 4 }]]);
  });

  it("shows names as text, the host's error, and an empty folder", () => {
    picker().render(dialog({ entries: [], error: 'the folder is outside device storage' }));
    expect(el('.documents-error').hidden).toBe(false);
    expect(el('.documents-error').textContent).toBe('the folder is outside device storage');
    expect(el('.documents-empty').textContent).toBe('No items');
    // If the name were parsed as markup, an img element would appear inside the name; null shows
    // it stayed text.
    picker().render(dialog({ entries: [file('<img src=x onerror=alert(1)>.jpg', 1)] }));
    expect(host.querySelector('.documents-name img')).toBeNull();
  });
});

describe('file sizes', () => {
  // The rows sit on the unit borders: 1023 stays in bytes and 1024 becomes kB. They also fix the
  // rounding, with one decimal at 1.0 and 5.0 but none at 15, and GB as the largest unit reached,
  // even for 5000.
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 kB'],
    [15_360, '15 kB'],
    [1_048_576, '1.0 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [5000 * 1024 ** 3, '5000 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
