/**
 * The phone's file viewer: a picture, a text or a PDF of device storage over the screen, with its
 * name and a close button. The host says what is open and serves the bytes; a file's contents are
 * only ever shown, never run (text as text, pictures as images).
 */
import './file_viewer.css';
import type { FileViewerState } from '../protocol/messages';
import { button } from './permission_prompt';
import type { SystemRequest } from './phone_view';

/** Past this many characters a text shows its beginning and says that the rest is left out. */
export const TEXT_SHOWN_CHARS = 1_000_000;

/**
 * Resolves to the whole text. A rejection's message is put in front of the user, so it should read
 * as a sentence for them.
 */
export type TextLoader = (src: string) => Promise<string>;

const fetchText: TextLoader = async (src) => {
  // Keeps the browser's HTTP cache out of it, so opening a document again reads its current
  // contents.
  const response = await fetch(src, { cache: 'no-store' });
  // fetch resolves for statuses such as 404 as well; without this check the error page's body
  // would be shown as the document.
  if (!response.ok) throw new Error(`the file could not be read (${response.status})`);
  return response.text();
};

export class FileViewerView {
  readonly root: HTMLElement;
  private readonly name: HTMLElement;
  private readonly body: HTMLElement;
  /**
   * The state on show, null while closed. Late callbacks compare against this very object to learn
   * whether their document is still the open one.
   */
  private shown: FileViewerState | null = null;

  constructor(
    host: HTMLElement,
    private readonly send: SystemRequest,
    private readonly loadText: TextLoader = fetchText,
  ) {
    const doc = host.ownerDocument;
    this.root = doc.createElement('div');
    this.root.id = 'file-viewer';
    this.root.hidden = true;
    this.root.setAttribute('role', 'dialog');
    const bar = doc.createElement('div');
    bar.className = 'viewer-bar';
    this.name = doc.createElement('div');
    this.name.className = 'viewer-name';
    const close = button(doc, 'viewer-close', '✕');
    close.setAttribute('aria-label', 'Close');
    bar.append(this.name, close);
    this.body = doc.createElement('div');
    this.body.className = 'viewer-body';
    this.root.append(bar, this.body);
    host.append(this.root);
    close.addEventListener('click', () => this.send('system.fileViewerClose'));
  }

  /**
   * Draws a state from scratch: the body is emptied, then filled according to the kind. Closing
   * also empties it, so no picture or frame stays behind while hidden.
   */
  render(viewer: FileViewerState | null | undefined): void {
    const next = viewer ?? null;
    // A repeated equal state leaves the body alone; otherwise each update would load the picture,
    // frame or text again.
    if (same(next, this.shown)) return;
    this.shown = next;
    this.root.hidden = next === null;
    this.body.replaceChildren();
    if (!next) return;
    this.name.textContent = next.name;
    this.root.setAttribute('aria-label', next.name);
    this.root.dataset.kind = next.kind;
    const doc = this.root.ownerDocument;
    // Returning here on a null source also lets the branches below treat it as a string.
    if (next.kind === 'none' || next.src === null) return this.message(`No app on this phone can open “${next.name}”.`);
    if (next.kind === 'image') {
      const img = doc.createElement('img');
      img.className = 'viewer-image';
      img.alt = next.name;
      // Attached before the source is set. A failure that arrives after another document was
      // opened is ignored.
      img.addEventListener('error', () => this.shown === next && this.message('This picture cannot be shown.'));
      img.src = next.src;
      this.body.append(img);
    } else if (next.kind === 'pdf') {
      const frame = doc.createElement('iframe');
      frame.className = 'viewer-pdf';
      frame.title = next.name;
      frame.src = next.src;
      this.body.append(frame);
    } else {
      const pre = doc.createElement('pre');
      pre.className = 'viewer-text';
      this.body.append(pre);
      // The blank element stays on the page until the text arrives.
      this.loadText(next.src).then(
        (text) => {
          // If A is opened and then B before A has loaded, A's text ends here instead of touching
          // the view.
          if (this.shown !== next) return;
          pre.textContent =
            text.length > TEXT_SHOWN_CHARS ? `${text.slice(0, TEXT_SHOWN_CHARS)}\n\n… (the rest of the file is not shown)` : text;
        },
        (error: unknown) => this.shown === next && this.message(error instanceof Error ? error.message : String(error)),
      );
    }
  }

  /**
   * Replaces whatever the body holds, such as a blank text element or a broken picture.
   */
  private message(text: string): void {
    const note = this.root.ownerDocument.createElement('div');
    note.className = 'viewer-message';
    note.textContent = text;
    this.body.replaceChildren(note);
  }
}

/**
 * The MIME type is left out because render does not use it.
 */
function same(a: FileViewerState | null, b: FileViewerState | null): boolean {
  return a === b || (a !== null && b !== null && a.src === b.src && a.name === b.name && a.kind === b.kind);
}
