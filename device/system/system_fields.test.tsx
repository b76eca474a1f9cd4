/*
 * Drives watchSystemFields with real focus changes in a DOM and checks the exact list of requests
 * it sends to the host. Each test builds its fields inside a fresh host, and a recording send
 * stands in for the host, so order and repeats count as well as content.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SystemOp } from '../protocol/messages';
import { DirectoryPickerView } from './directory_picker';
import { watchSystemFields } from './system_fields';

let host: HTMLElement;
let sent: Array<[SystemOp, Record<string, unknown> | undefined]>;
const send = (op: SystemOp, args?: Record<string, unknown>) => void sent.push([op, args]);

beforeEach(() => {
  // The watcher has no call to remove its listeners; a new host leaves the last test's behind.
  document.body.innerHTML = '<div id="screen"></div>';
  host = document.getElementById('screen')!;
  sent = [];
});

describe("the phone's own text fields", () => {
  it.each([
    ['a plain field', '<input id="f">', { kind: 'text', enter: 'done' }],
    ['an address field', '<input id="f" inputmode="url">', { kind: 'url', enter: 'go' }],
    ['a phone field with its own enter key', '<input id="f" type="tel" enterkeyhint="send">', { kind: 'phone', enter: 'send' }],
  ])('%s raises the keyboard of its kind when focused, and lowers it when focus leaves', (_name, html, focus) => {
    host.innerHTML = `${html}<button id="b">x</button>`;
    watchSystemFields(host, send);
    host.querySelector<HTMLInputElement>('#f')!.focus();
    // The field's focusout already lowers the keyboard; the button's focusin then finds no field
    // focused, so only one null kind is sent.
    host.querySelector<HTMLButtonElement>('#b')!.focus();
    expect(sent).toEqual([
      ['system.keyboardFocus', focus],
      ['system.keyboardFocus', { kind: null }],
    ]);
  });

  it('leaves the keyboard down for a read-only scratch area', () => {
    host.innerHTML = '<textarea readonly id="f"></textarea>';
    watchSystemFields(host, send);
    host.querySelector<HTMLTextAreaElement>('#f')!.focus();
    expect(sent).toEqual([]);
  });

  it('"New folder" in the folder picker raises it for the name, and the picker closing lowers it', () => {
    const fields = watchSystemFields(host, send);
    const picker = new DirectoryPickerView(host, send);
    picker.render({ kind: 'directoryPicker', id: 1, path: '', folders: [], error: null });
    host.querySelector<HTMLButtonElement>('#picker-new-folder')!.click();
    expect(document.activeElement?.id).toBe('picker-new-name');
    picker.render(null);
    // The check blurs the hidden field if it is still held as focused; its own lowering after that
    // sends nothing more.
    fields.check();
    expect(sent).toEqual([
      ['system.keyboardFocus', { kind: 'text', enter: 'done' }],
      ['system.keyboardFocus', { kind: null }],
    ]);
  });
});
