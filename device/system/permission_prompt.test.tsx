/*
 * Runs the permission prompt and the folder picker against a bare page, with the host's side
 * replaced by an array that records what the views send. A test builds a view, hands it a dialog
 * state through `render`, clicks what was drawn and compares the recorded operations. Nothing
 * answers those operations, so a view changes only when a test renders the next state itself.
 * Several cases depend on this: one prompt is answered twice, and the picker's path stays put
 * after a folder is opened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SystemOp } from '../protocol/messages';
import { DirectoryPickerView } from './directory_picker';
import { PermissionPromptView } from './permission_prompt';

/**
 * Replaced before each test, so views have to be built inside a test rather than at describe
 * level.
 */
let host: HTMLElement;
let sent: Array<[SystemOp, Record<string, unknown> | undefined]>;
/**
 * Looks the element up at each call, because a render for a new prompt replaces the buttons and a
 * kept reference would go stale. The `!` only quiets the type: a wrong selector gives null and
 * fails where the result is used.
 */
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
    expect(el('#permission-prompt').hidden).toBe(true);
    view.render({ kind: 'permission', id: 7, permission: 'camera', canDenyForever: false, sdkInt: 34 });
    expect(el('#permission-prompt').hidden).toBe(false);
    expect(el('.prompt-question').textContent).toBe('Allow Velmora to take pictures and record video?');
    expect(host.querySelector('#permission-never')).toBeNull();
    // An answer does not close the prompt, which waits for the host's next state. The second click
    // is therefore still sent with id 7.
    el('#permission-allow').click();
    el('#permission-deny').click();
    expect(sent).toEqual([
      ['system.permissionAnswer', { id: 7, answer: 'allow' }],
      ['system.permissionAnswer', { id: 7, answer: 'deny' }],
    ]);
  });

  it('offers "Don\'t ask again" when the host says so, and hides for other dialogs', () => {
    const view = prompt();
    view.render({ kind: 'permission', id: 8, permission: 'location', canDenyForever: true, sdkInt: 34 });
    el('#permission-never').click();
    expect(sent).toEqual([['system.permissionAnswer', { id: 8, answer: 'denyForever' }]]);
    view.render({ kind: 'directoryPicker', id: 9, path: '', folders: [], error: null });
    expect(el('#permission-prompt').hidden).toBe(true);
    // Hiding leaves the old buttons in the page, since `render` returns before replacing them. The
    // click still reaches `answer`, which drops it because no prompt is shown, so the count stays
    // at 1.
    el('#permission-allow').click();
    expect(sent).toHaveLength(1);
  });
});

describe("the permission prompt of the phone's SDK level", () => {
  const prompt = () => new PermissionPromptView(host, (op, args) => sent.push([op, args]), 'Velmora');
  const labels = () => [...host.querySelectorAll<HTMLButtonElement>('.prompt-buttons button')].map((b) => b.textContent);

  // The rows sit on both sides of each change in `promptButtons`: 30 keeps the "Deny" wording, 29
  // drops the one-time grant, and below 29 Deny comes first. The last row has `canDenyForever`
  // true yet two buttons, as that level offers a checkbox instead.
  it.each([
    [34, 'camera', false, ['While using the app', 'Only this time', "Don't allow"]],
    [34, 'location', true, ['While using the app', 'Only this time', "Don't allow", "Don't ask again"]],
    [34, 'notification', false, ['Allow', "Don't allow"]],
    [33, 'storage', true, ['Allow', "Don't allow", "Don't ask again"]],
    [30, 'microphone', true, ['While using the app', 'Only this time', 'Deny', "Deny & don't ask again"]],
    [29, 'camera', false, ['Allow', 'Deny']],
    [29, 'camera', true, ['Allow', 'Deny', "Deny & don't ask again"]],
    [26, 'camera', true, ['Deny', 'Allow']],
  ])('SDK %i, %s (second ask %s): %j', (sdkInt, permission, canDenyForever, buttons) => {
    prompt().render({ kind: 'permission', id: 1, permission, canDenyForever, sdkInt });
    expect(labels()).toEqual(buttons);
    // Each button gives one of the three answers: whatever grants is "allow".
    for (const b of host.querySelectorAll<HTMLButtonElement>('.prompt-buttons button')) b.click();
    const answers = { Deny: 'deny', "Don't allow": 'deny', "Don't ask again": 'denyForever', "Deny & don't ask again": 'denyForever' };
    // Labels absent from the table fall back to "allow", so "While using the app" and "Only this
    // time" both expect it. The checkbox is unticked in the SDK 26 row, so its Deny stays a plain
    // "deny".
    expect(sent.map(([, args]) => args?.answer)).toEqual(buttons.map((l) => answers[l as keyof typeof answers] ?? 'allow'));
  });

  // 31 and 30 straddle the level where the accuracy choice appears, and the camera row shows that
  // the level alone is not enough. 28 is below 29, where the icon goes.
  it.each([
    [34, 'location', true, false],
    [31, 'location', true, false],
    [30, 'location', false, false],
    [34, 'camera', false, false],
    [28, 'location', false, true],
  ])('SDK %i, %s: Precise and Approximate %s, the icon hidden %s', (sdkInt, permission, accuracy, iconHidden) => {
    prompt().render({ kind: 'permission', id: 1, permission, canDenyForever: false, sdkInt });
    expect(el('.prompt-accuracy').hidden).toBe(!accuracy);
    expect(el('.prompt-icon').hidden).toBe(iconHidden);
    // The drawing is filled in even when its container is hidden, so this holds for the SDK 28 row
    // too.
    expect(el('.prompt-icon svg')).not.toBeNull();
  });

  it('on Android 6 to 9 refuses for good only with the box ticked, and a new prompt starts unticked', () => {
    const view = prompt();
    view.render({ kind: 'permission', id: 1, permission: 'camera', canDenyForever: false, sdkInt: 26 });
    expect(el('.prompt-check').hidden).toBe(true);
    // The id has to change here: a render with the id already shown returns early and would leave
    // the checkbox row hidden.
    view.render({ kind: 'permission', id: 2, permission: 'camera', canDenyForever: true, sdkInt: 26 });
    expect(el('.prompt-check').hidden).toBe(false);
    el('#permission-deny').click();
    el<HTMLInputElement>('#permission-never-check').click();
    el('#permission-deny').click();
    // A new id clears the tick left by prompt 2. Without that reset this Deny would be sent as
    // "denyForever".
    view.render({ kind: 'permission', id: 3, permission: 'camera', canDenyForever: true, sdkInt: 26 });
    el('#permission-deny').click();
    expect(sent.map(([, args]) => [args?.id, args?.answer])).toEqual([
      [2, 'deny'],
      [2, 'denyForever'],
      [3, 'deny'],
    ]);
  });
});

describe('the folder picker view', () => {
  const picker = () => new DirectoryPickerView(host, (op, args) => sent.push([op, args]));
  const folders = () => [...host.querySelectorAll<HTMLButtonElement>('.picker-folder')];

  it('lists the folders as text, opens one, goes up, and picks or cancels', () => {
    const view = picker();
    view.render({ kind: 'directoryPicker', id: 3, path: 'Documents', folders: ['<b>x</b>', 'Invoices'], error: null });
    expect(folders().map((f) => f.textContent)).toEqual(['<b>x</b>', 'Invoices']);
    // A folder name that looks like markup must not become an element.
    expect(host.querySelector('b')).toBeNull();
    expect(el('.picker-location').textContent).toBe('Internal storage › Documents');
    folders()[1].click();
    // Opening Invoices did not move the view, so "up" is worked out from Documents and gives the
    // empty path, not Documents itself. The pick below likewise returns Documents.
    el('#picker-up').click();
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
    // The empty path is the top of the storage, with no parent to go up to.
    expect(el<HTMLButtonElement>('#picker-up').disabled).toBe(true);
    el('#picker-new-folder').click();
    el<HTMLInputElement>('#picker-new-name').value = 'Receipts';
    // `requestSubmit` fires the submit event that a handler listens for; `submit()` would skip it.
    el<HTMLFormElement>('.picker-new').requestSubmit();
    expect(sent).toEqual([['system.pickerCreateFolder', { id: 4, path: '', name: 'Receipts' }]]);
    // Same dialog id as before, now with an error: the picker has to redraw on a repeated id.
    view.render({ kind: 'directoryPicker', id: 4, path: '', folders: ['Download'], error: '"Receipts" already exists' });
    expect(el('.picker-error').hidden).toBe(false);
    expect(el('.picker-error').textContent).toBe('"Receipts" already exists');
    view.render(null);
    expect(el('#directory-picker').hidden).toBe(true);
  });
});
