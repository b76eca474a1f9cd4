/*
 * Checks two dialogs that are driven by the host's dialog state: a permission question and a
 * folder picker. Each test renders a state, clicks the controls and compares the requests sent,
 * which carry the id of the dialog on screen so that an answer can be matched to its question.
 * Neither dialog is expected to change itself after a click; what it shows next comes from another
 * render.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SystemOp } from '../protocol/messages';
import { DirectoryPickerView } from './directory_picker';
import { PermissionPromptView } from './permission_prompt';

let host: HTMLElement;
let sent: Array<[SystemOp, Record<string, unknown> | undefined]>;
const el = <T extends HTMLElement>(selector: string) => host.querySelector<T>(selector)!;

beforeEach(() => {
  document.body.innerHTML = '<div id="screen"></div>';
  host = document.getElementById('screen')!;
  sent = [];
});

describe('the permission prompt view', () => {
  const prompt = () => new PermissionPromptView(host, (op, args) => sent.push([op, args]), 'Velmora');

  it("asks in the phone's words and answers the prompt it shows", () => {
    const view = prompt();
    // Before the first render there is no question to answer, so the prompt has to start hidden.
    expect(el('#permission-prompt').hidden).toBe(true);
    view.render({ kind: 'permission', id: 7, permission: 'camera', canDenyForever: false });
    expect(el('#permission-prompt').hidden).toBe(false);
    expect(el('.prompt-question').textContent).toBe('Allow Velmora to take pictures and record video?');
    expect(el('#permission-never').hidden).toBe(true);
    el('#permission-allow').click();
    // No render happens between the two clicks, so the prompt still holds id 7 and the second
    // answer is sent as well.
    el('#permission-deny').click();
    expect(sent).toEqual([
      ['system.permissionAnswer', { id: 7, answer: 'allow' }],
      ['system.permissionAnswer', { id: 7, answer: 'deny' }],
    ]);
  });

  it('offers "Don\'t ask again" when the host says so, and hides for other dialogs', () => {
    const view = prompt();
    view.render({ kind: 'permission', id: 8, permission: 'location', canDenyForever: true });
    el('#permission-never').click();
    expect(sent).toEqual([['system.permissionAnswer', { id: 8, answer: 'denyForever' }]]);
    view.render({ kind: 'directoryPicker', id: 9, path: '', folders: [], error: null });
    expect(el('#permission-prompt').hidden).toBe(true);
    // A scripted click reaches a hidden button too, so the unchanged count shows that the view no
    // longer answers for id 8 once another dialog has replaced it.
    el('#permission-allow').click();
    expect(sent).toHaveLength(1);
  });
});

describe('the folder picker view', () => {
  const picker = () => new DirectoryPickerView(host, (op, args) => sent.push([op, args]));
  // Queries the DOM on each call, so the result reflects the latest render.
  const folders = () => [...host.querySelectorAll<HTMLButtonElement>('.picker-folder')];

  it('lists the folders as text, opens one, goes up, and picks or cancels', () => {
    const view = picker();
    view.render({ kind: 'directoryPicker', id: 3, path: 'Documents', folders: ['<b>x</b>', 'Invoices'], error: null });
    expect(folders().map((f) => f.textContent)).toEqual(['<b>x</b>', 'Invoices']);
    expect(host.querySelector('b')).toBeNull();
    expect(el('.picker-location').textContent).toBe('Internal storage › Documents');
    // The folder name is appended to the current path with a slash: 'Documents' and 'Invoices'
    // give 'Documents/Invoices'.
    folders()[1].click();
    el('#picker-up').click();
    // The earlier clicks only asked the host to move, so the picker still stands in 'Documents'
    // and that is the path it returns. Cancelling uses the same request with a null path.
    el('#picker-use').click();
    el('#picker-cancel').click();
    expect(sent).toEqual([
      ['system.pickerOpen', { id: 3, path: 'Documents/Invoices' }],
      ['system.pickerOpen', { id: 3, path: '' }],
      ['system.pickerDone', { id: 3, path: 'Documents' }],
      ['system.pickerDone', { id: 3, path: null }],
    ]);
  });

  it("creates a folder by name where it stands, and shows the host's error", () => {
    const view = picker();
    view.render({ kind: 'directoryPicker', id: 4, path: '', folders: ['Download'], error: null });
    // An empty path is the top of the storage, so there is no parent to go up to.
    expect(el<HTMLButtonElement>('#picker-up').disabled).toBe(true);
    el('#picker-new-folder').click();
    el<HTMLInputElement>('#picker-new-name').value = 'Receipts';
    // Unlike submit(), requestSubmit() fires the submit event, which a listener on the form needs
    // in order to run.
    el<HTMLFormElement>('.picker-new').requestSubmit();
    expect(sent).toEqual([['system.pickerCreateFolder', { id: 4, path: '', name: 'Receipts' }]]);
    // The same id arrives again with an error, so the open picker has to update in place.
    view.render({ kind: 'directoryPicker', id: 4, path: '', folders: ['Download'], error: '"Receipts" already exists' });
    expect(el('.picker-error').hidden).toBe(false);
    expect(el('.picker-error').textContent).toBe('"Receipts" already exists');
    view.render(null);
    expect(el('#directory-picker').hidden).toBe(true);
  });
});
