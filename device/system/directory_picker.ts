/**
 * The system folder picker: device storage's folders, one level at a time, with "New folder",
 * "Use this folder" and "Cancel". The host lists the folders and checks every name.
 */
import './directory_picker.css';
import type { SystemDialog } from '../protocol/messages';
import { button } from './permission_prompt';
import type { SystemRequest } from './phone_view';

/**
 * Narrows the dialog union by its `kind`, so the fields read here are those of the folder picker.
 */
type PickerDialog = Extract<SystemDialog, { kind: 'directoryPicker' }>;

/**
 * Builds its elements once and then only redraws them from the dialog passed to `render`. User
 * actions change no folder state here: they send a request carrying the dialog's id, and the view
 * moves when a later `render` brings a new path.
 */
export class DirectoryPickerView {
  readonly root: HTMLElement;
  private readonly location: HTMLElement;
  private readonly list: HTMLElement;
  private readonly error: HTMLElement;
  private readonly up: HTMLButtonElement;
  private readonly nameForm: HTMLFormElement;
  private readonly nameInput: HTMLInputElement;
  /**
   * The dialog drawn last, or null while no folder picker is shown. The handlers read it at click
   * time, so their requests carry the current id and path, and they send nothing when it is null.
   */
  private shown: PickerDialog | null = null;

  constructor(
    host: HTMLElement,
    private readonly send: SystemRequest,
  ) {
    const doc = host.ownerDocument;
    this.root = doc.createElement('div');
    this.root.id = 'directory-picker';
    this.root.hidden = true;
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-label', 'Choose a folder');
    const bar = doc.createElement('div');
    bar.className = 'picker-bar';
    this.up = button(doc, 'picker-up', '‹');
    this.up.setAttribute('aria-label', 'Up');
    this.location = doc.createElement('div');
    this.location.className = 'picker-location';
    bar.append(this.up, this.location);
    this.list = doc.createElement('ul');
    this.list.className = 'picker-folders';
    this.error = doc.createElement('div');
    this.error.className = 'picker-error';
    this.nameForm = doc.createElement('form');
    this.nameForm.className = 'picker-new';
    this.nameForm.hidden = true;
    this.nameInput = doc.createElement('input');
    this.nameInput.id = 'picker-new-name';
    this.nameInput.placeholder = 'Folder name';
    this.nameInput.maxLength = 255;
    const create = button(doc, 'picker-create', 'Create');
    // As a submit button it shares the form's submit handler with the Enter key in the name field.
    create.type = 'submit';
    this.nameForm.append(this.nameInput, create);
    const actions = doc.createElement('div');
    actions.className = 'picker-actions';
    const newFolder = button(doc, 'picker-new-folder', 'New folder');
    const cancel = button(doc, 'picker-cancel', 'Cancel');
    const use = button(doc, 'picker-use', 'Use this folder');
    actions.append(newFolder, cancel, use);
    this.root.append(bar, this.list, this.error, this.nameForm, actions);
    host.append(this.root);

    this.up.addEventListener('click', () => {
      if (!this.shown || this.shown.path === '') return;
      // Drops the last segment: "Music/Live" becomes "Music", and "Music" becomes "", which is the
      // top of storage.
      this.open(this.shown.path.split('/').slice(0, -1).join('/'));
    });
    newFolder.addEventListener('click', () => {
      this.nameForm.hidden = false;
      this.nameInput.focus();
    });
    this.nameForm.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and reload the page.
      event.preventDefault();
      if (!this.shown || this.nameInput.value.trim() === '') return;
      // The name goes out as typed; trimming serves only to ignore a blank one. The form closes
      // without waiting for a reply, and an error shows up through `picker.error` in a later
      // render.
      this.send('system.pickerCreateFolder', { id: this.shown.id, path: this.shown.path, name: this.nameInput.value });
      this.nameInput.value = '';
      this.nameForm.hidden = true;
    });
    // A null path means cancelled. It must stay distinct from "", which "Use this folder" sends
    // when the top of storage is chosen.
    cancel.addEventListener('click', () => this.shown && this.send('system.pickerDone', { id: this.shown.id, path: null }));
    use.addEventListener('click', () => this.shown && this.send('system.pickerDone', { id: this.shown.id, path: this.shown.path }));
  }

  /**
   * Safe to call repeatedly with the same dialog. Null, undefined or a dialog of another kind
   * hides the picker and clears `shown`.
   */
  render(dialog: SystemDialog | null | undefined): void {
    const picker = dialog?.kind === 'directoryPicker' ? dialog : null;
    // Must run before `shown` is replaced, as it compares the old id with the new one. Moving
    // between folders keeps the id, so an open name form stays open; another picker starts with it
    // hidden.
    if (picker?.id !== this.shown?.id) this.nameForm.hidden = true;
    this.shown = picker;
    this.root.hidden = picker === null;
    if (!picker) return;
    const doc = this.root.ownerDocument;
    this.location.textContent = picker.path === '' ? 'Internal storage' : `Internal storage › ${picker.path.split('/').join(' › ')}`;
    this.up.disabled = picker.path === '';
    this.error.textContent = picker.error ?? '';
    this.error.hidden = picker.error === null;
    this.list.replaceChildren(
      ...picker.folders.map((name) => {
        const item = doc.createElement('li');
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = 'picker-folder';
        b.dataset.folder = name;
        // Folder names are the user's own text, never markup.
        b.textContent = name;
        // The path is the one this row was drawn with. The top-level case avoids a leading slash:
        // "Music" rather than "/Music".
        b.addEventListener('click', () => this.open(picker.path === '' ? name : `${picker.path}/${name}`));
        item.append(b);
        return item;
      }),
    );
  }

  private open(path: string): void {
    if (this.shown) this.send('system.pickerOpen', { id: this.shown.id, path });
  }
}
