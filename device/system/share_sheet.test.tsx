/*
 * Drives the share sheet through DOM clicks and checks both what it shows and what it asks of the
 * host. Each test builds a sheet on a fresh page, passes the host's state to render, then reads
 * the recorded requests and clipboard texts. Copying is asynchronous, so those tests poll for its
 * result, while closing sends its request during the click itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SystemOp } from '../protocol/messages';
import { ShareSheetView, type ClipboardWriter } from './share_sheet';

let host: HTMLElement;
let sent: Array<[SystemOp, Record<string, unknown> | undefined]>;
let clipboard: string[];
let clipboardWorks: boolean;

/**
 * Throws instead of resolving false, so the refused case goes through the view's catch, which
 * turns the rejection into copied: false.
 */
const writer: ClipboardWriter = async (text) => {
  if (!clipboardWorks) throw new Error('not allowed');
  clipboard.push(text);
  return true;
};

function sheet(): ShareSheetView {
  return new ShareSheetView(host, (op, args) => sent.push([op, args]), writer);
}

const el = <T extends HTMLElement>(selector: string) => host.querySelector<T>(selector)!;
/**
 * Polls up to 100 times, 5 ms apart, then asserts, so a condition that stays false fails here
 * after about half a second.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

beforeEach(() => {
  document.body.innerHTML = '<div id="screen"></div>';
  host = document.getElementById('screen')!;
  sent = [];
  clipboard = [];
  clipboardWorks = true;
});

describe('the share sheet view', () => {
  it('stays hidden until the state holds a text, and hides again when it is null', () => {
    const view = sheet();
    expect(el('#share-sheet').hidden).toBe(true);
    view.render('Hello from Velmora');
    expect(el('#share-sheet').hidden).toBe(false);
    expect(el('.share-text').textContent).toBe('Hello from Velmora');
    expect([...host.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Copy', 'Close']);
    view.render(null);
    expect(el('#share-sheet').hidden).toBe(true);
  });

  it('shows markup in the shared text as text', () => {
    sheet().render('<img src=x onerror=alert(1)> & "quotes"');
    expect(el('.share-text').querySelector('img')).toBeNull();
    expect(el('.share-text').textContent).toBe('<img src=x onerror=alert(1)> & "quotes"');
  });

  // Only null closes the sheet; a truthiness test on the text in render would hide this one.
  it('an empty shared text is still an open sheet', () => {
    sheet().render('');
    expect(el('#share-sheet').hidden).toBe(false);
  });

  it.each([
    ['works', true, ['hello'], true],
    ['refuses', false, [], false],
  ])('"Copy" when the clipboard %s tells the host', async (_name, works, copiedTexts, copied) => {
    clipboardWorks = works;
    sheet().render('hello');
    el<HTMLButtonElement>('#share-copy').click();
    await until(() => sent.length > 0);
    expect(clipboard).toEqual(copiedTexts);
    expect(sent).toEqual([['system.shareCopy', { copied }]]);
  });

  it.each([
    ['"Close"', '#share-close'],
    ['a tap outside the sheet', '.share-scrim'],
  ])('%s asks the host to close it', (_name, selector) => {
    sheet().render('hello');
    el(selector).click();
    expect(sent).toEqual([['system.shareClose', undefined]]);
  });

  it('copies the text shown now, after the host replaced it', async () => {
    const view = sheet();
    view.render('first');
    view.render('second');
    // The text is read at the click, so the second render decides what is copied.
    el<HTMLButtonElement>('#share-copy').click();
    await until(() => clipboard.length > 0);
    expect(clipboard).toEqual(['second']);
  });
});
