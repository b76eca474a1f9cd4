import { beforeEach, describe, expect, it } from 'vitest';
import type { FileViewerState, SystemOp } from '../protocol/messages';
import { FileViewerView, TEXT_SHOWN_CHARS } from './file_viewer';

let host: HTMLElement;
let sent: SystemOp[];
let texts: Map<string, string>;

const view = () =>
  new FileViewerView(
    host,
    (op) => sent.push(op),
    async (src) => {
      const text = texts.get(src);
      if (text === undefined) throw new Error('the file could not be read (404)');
      return text;
    },
  );
const el = (selector: string) => host.querySelector<HTMLElement>(selector);
/**
 * Polls every 5 ms, at most 100 times, then asserts the check once more, so running out of time
 * fails the test.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};
/**
 * The default source applies only when the argument is left out; an explicit null stays null.
 */
const file = (kind: FileViewerState['kind'], name: string, src: string | null = `/f?id=${name}`): FileViewerState => ({
  name,
  kind,
  mimeType: '',
  src,
});

beforeEach(() => {
  document.body.innerHTML = '<div id="screen"></div>';
  host = document.getElementById('screen')!;
  sent = [];
  texts = new Map();
});

describe('the file viewer', () => {
  it('shows a text as text, never as markup, and a long one cut short', async () => {
    const v = view();
    texts.set('/f?id=a.html', '<img src=x onerror="window.ran=1">hello');
    v.render(file('text', 'a.html'));
    expect(el('#file-viewer')!.hidden).toBe(false);
    expect(el('.viewer-name')!.textContent).toBe('a.html');
    await until(() => el('.viewer-text')!.textContent !== '');
    expect(el('.viewer-text')!.textContent).toBe('<img src=x onerror="window.ran=1">hello');
    expect(host.querySelector('.viewer-text img')).toBeNull();

    texts.set('/f?id=big.txt', 'x'.repeat(TEXT_SHOWN_CHARS + 10));
    // Rendering swaps in a blank element at once, so any text seen by the wait below belongs to
    // the second document.
    v.render(file('text', 'big.txt'));
    await until(() => (el('.viewer-text')!.textContent ?? '').length > 0);
    expect(el('.viewer-text')!.textContent).toMatch(/^x+\n\n… \(the rest of the file is not shown\)$/);
  });

  it.each([
    ['a picture', file('image', 'p.png'), '.viewer-image', 'src', '/f?id=p.png'],
    ['a PDF', file('pdf', 'r.pdf'), '.viewer-pdf', 'src', '/f?id=r.pdf'],
  ])('shows %s from the host', (_name, state, selector, attribute, value) => {
    view().render(state);
    expect(el(selector)!.getAttribute(attribute)).toBe(value);
  });

  // The first case has no source and never reaches the loader; the second has a source that the
  // map lacks, so the loader rejects and its message is shown.
  it.each([
    ['a type no app opens', file('none', 'a.zip', null), 'No app on this phone can open “a.zip”.'],
    ['a text that cannot be read', file('text', 'gone.txt'), 'the file could not be read (404)'],
  ])('%s says so', async (_name, state, message) => {
    view().render(state);
    await until(() => el('.viewer-message')?.textContent === message);
  });

  it('closes through the host, and hides when the state has no file', () => {
    const v = view();
    v.render(file('image', 'p.png'));
    // The click only sends the request; hiding needs the null state rendered next.
    el('#viewer-close')!.click();
    expect(sent).toEqual(['system.fileViewerClose']);
    v.render(null);
    expect(el('#file-viewer')!.hidden).toBe(true);
    expect(el('.viewer-body')!.children).toHaveLength(0);
  });
});
