/**
 * The system document picker that a page's file input opens: device storage's folders and the
 * files the input accepts, with sizes; one file or, for a multiple input, several; "Take photo"
 * for a capturing input. The host lists storage and checks every path.
 */
import './document_picker.css';
import type { DocumentEntry, DocumentPickerDialog, SystemDialog } from '../protocol/messages';
import { button } from './permission_prompt';
import type { SystemRequest } from './phone_view';

/**
 * Divides by 1024 until the value is below 1024 or the units run out: 1536 gives "1.5 kB", 20480
 * gives "20 kB". One decimal is kept only below 10. Rounding comes last and does not move to the
 * next unit, so 1048064 bytes reads "1024 kB".
 */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['kB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  // The bound stops at the last unit, so sizes beyond it grow the number instead: 2048 GB stays in
  // GB.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

/**
 * At the top of storage the name stands alone, without a leading slash; inside DCIM, a.png becomes
 * DCIM/a.png.
 */
const joinPath = (folder: string, name: string) => (folder === '' ? name : `${folder}/${name}`);

export class DocumentPickerView {
  readonly root: HTMLElement;
  private readonly location: HTMLElement;
  private readonly list: HTMLElement;
  private readonly error: HTMLElement;
  private readonly up: HTMLButtonElement;
  private readonly open: HTMLButtonElement;
  private readonly photo: HTMLButtonElement;
  /**
   * The picker drawn last, null while closed. The buttons read it at click time, so they answer
   * the dialog on show and do nothing without one.
   */
  private shown: DocumentPickerDialog | null = null;
  /** Storage paths the user has marked, kept across folders for a multiple input. */
  private selected: string[] = [];

  constructor(
    host: HTMLElement,
    private readonly send: SystemRequest,
  ) {
    const doc = host.ownerDocument;
    this.root = doc.createElement('div');
    this.root.id = 'document-picker';
    this.root.hidden = true;
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-label', 'Choose a file');
    const bar = doc.createElement('div');
    bar.className = 'documents-bar';
    this.up = button(doc, 'documents-up', '‹');
    this.up.setAttribute('aria-label', 'Up');
    this.location = doc.createElement('div');
    this.location.className = 'documents-location';
    bar.append(this.up, this.location);
    this.photo = button(doc, 'documents-take-photo', 'Take photo');
    this.list = doc.createElement('ul');
    this.list.className = 'documents-entries';
    this.error = doc.createElement('div');
    this.error.className = 'documents-error';
    const actions = doc.createElement('div');
    actions.className = 'documents-actions';
    const cancel = button(doc, 'documents-cancel', 'Cancel');
    this.open = button(doc, 'documents-open', 'Open');
    actions.append(cancel, this.open);
    this.root.append(bar, this.photo, this.list, this.error, actions);
    host.append(this.root);

    // Drops the last path segment: DCIM/Camera asks for DCIM. The view stays as it is until the
    // host sends a state with the new path.
    this.up.addEventListener('click', () => {
      if (!this.shown || this.shown.path === '') return;
      this.send('system.documentOpen', { id: this.shown.id, path: this.shown.path.split('/').slice(0, -1).join('/') });
    });
    this.photo.addEventListener('click', () => this.shown && this.send('system.documentCapture', { id: this.shown.id }));
    // Cancelling reports null, not an empty list; the open button never sends an empty list
    // either, since it requires a selection.
    cancel.addEventListener('click', () => this.shown && this.send('system.documentDone', { id: this.shown.id, paths: null }));
    this.open.addEventListener('click', () => {
      if (this.shown && this.selected.length > 0) this.send('system.documentDone', { id: this.shown.id, paths: [...this.selected] });
    });
  }

  /**
   * Takes the whole dialog state on each change; a dialog of another kind counts as closed here.
   * The selection is settled first, by comparing the new picker with the one drawn before.
   */
  render(dialog: SystemDialog | null | undefined): void {
    const picker = dialog?.kind === 'documentPicker' ? dialog : null;
    // Another id means another request, and opening or closing counts too, because a missing
    // picker has an undefined id. Marks from one request therefore never reach the next.
    if (picker?.id !== this.shown?.id) this.selected = [];
    // A single choice belongs to the folder it was made in.
    else if (picker && !picker.multiple && picker.path !== this.shown?.path) this.selected = [];
    // Must come after the comparisons above, which need the previous picker.
    this.shown = picker;
    this.root.hidden = picker === null;
    if (!picker) return;
    this.location.textContent = picker.path === '' ? 'Internal storage' : `Internal storage › ${picker.path.split('/').join(' › ')}`;
    this.root.setAttribute('aria-label', picker.multiple ? 'Choose files' : 'Choose a file');
    this.up.disabled = picker.path === '';
    this.photo.hidden = !picker.capture;
    this.error.textContent = picker.error ?? '';
    this.error.hidden = picker.error === null;
    this.drawEntries(picker);
  }

  /**
   * Rebuilds every row from the entries and the selection, after each render and each click on a
   * file, so pressed states and the open button cannot drift from the marks. The count includes
   * marks made in other folders: two here and one elsewhere read "Open (3)".
   */
  private drawEntries(picker: DocumentPickerDialog): void {
    const doc = this.root.ownerDocument;
    const rows = picker.entries.map((entry) => {
      const item = doc.createElement('li');
      item.append(entry.kind === 'folder' ? this.folderRow(doc, picker, entry) : this.fileRow(doc, picker, entry));
      return item;
    });
    if (rows.length === 0) {
      const empty = doc.createElement('li');
      empty.className = 'documents-empty';
      empty.textContent = 'No items';
      rows.push(empty);
    }
    this.list.replaceChildren(...rows);
    this.open.disabled = this.selected.length === 0;
    this.open.textContent = picker.multiple && this.selected.length > 0 ? `Open (${this.selected.length})` : 'Open';
  }

  /**
   * A click only asks the host for the folder's listing. The id and path are those of the picker
   * the row was drawn for, and each render of a picker draws new rows.
   */
  private folderRow(doc: Document, picker: DocumentPickerDialog, entry: DocumentEntry): HTMLButtonElement {
    const row = doc.createElement('button');
    row.type = 'button';
    row.className = 'documents-folder';
    row.dataset.name = entry.name;
    // Names are the user's own text, never markup.
    row.textContent = entry.name;
    row.addEventListener('click', () => this.send('system.documentOpen', { id: picker.id, path: joinPath(picker.path, entry.name) }));
    return row;
  }

  private fileRow(doc: Document, picker: DocumentPickerDialog, entry: DocumentEntry): HTMLButtonElement {
    // The full path identifies a file, so equal names in two folders are marked separately.
    const path = joinPath(picker.path, entry.name);
    const row = doc.createElement('button');
    row.type = 'button';
    row.className = 'documents-file';
    row.dataset.name = entry.name;
    // Keeps the part before the slash, so image/png becomes image.
    row.dataset.type = entry.mimeType.split('/')[0];
    row.setAttribute('aria-pressed', String(this.selected.includes(path)));
    const name = doc.createElement('span');
    name.className = 'documents-name';
    name.textContent = entry.name;
    const size = doc.createElement('span');
    size.className = 'documents-size';
    size.textContent = formatSize(entry.size);
    row.append(name, size);
    // Clicking a marked file unmarks it. Otherwise a multiple input appends the path, so paths are
    // sent in the order they were marked, and a single input replaces its one choice. The redraw
    // then replaces the clicked row itself.
    row.addEventListener('click', () => {
      if (!this.shown) return;
      if (this.selected.includes(path)) this.selected = this.selected.filter((p) => p !== path);
      else this.selected = picker.multiple ? [...this.selected, path] : [path];
      this.drawEntries(this.shown);
    });
    return row;
  }
}
