/**
 * The system share sheet: a bottom sheet over the app with the shared text, "Copy" and "Close".
 * It shows whatever the host's state says; the buttons only ask the host to change it.
 */
import './share_sheet.css';
import type { SystemRequest } from './phone_view';

/** Puts `text` on the clipboard; resolves false when the page may not write it. */
export type ClipboardWriter = (text: string) => Promise<boolean>;

export class ShareSheetView {
  readonly root: HTMLElement;
  private readonly text: HTMLElement;
  private readonly copy: HTMLButtonElement;
  private shown: string | null = null;

  constructor(
    host: HTMLElement,
    private readonly send: SystemRequest,
    private readonly writeClipboard: ClipboardWriter = defaultClipboard(host.ownerDocument),
  ) {
    const doc = host.ownerDocument;
    this.root = doc.createElement('div');
    this.root.id = 'share-sheet';
    this.root.hidden = true;
    const scrim = doc.createElement('div');
    scrim.className = 'share-scrim';
    const sheet = doc.createElement('div');
    sheet.className = 'share-panel';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', 'Share');
    const title = doc.createElement('div');
    title.className = 'share-title';
    title.textContent = 'Share';
    this.text = doc.createElement('div');
    this.text.className = 'share-text';
    const actions = doc.createElement('div');
    actions.className = 'share-actions';
    this.copy = button(doc, 'share-copy', 'Copy');
    const close = button(doc, 'share-close', 'Close');
    actions.append(this.copy, close);
    sheet.append(title, this.text, actions);
    this.root.append(scrim, sheet);
    host.append(this.root);

    scrim.addEventListener('click', () => this.send('system.shareClose'));
    close.addEventListener('click', () => this.send('system.shareClose'));
    this.copy.addEventListener('click', () => void this.copyShown());
  }

  render(text: string | null): void {
    this.shown = text;
    this.root.hidden = text === null;
    this.copy.disabled = false;
    // Plain text: a shared text is the page's words, never markup.
    this.text.textContent = text ?? '';
  }

  private async copyShown(): Promise<void> {
    if (this.shown === null) return;
    this.copy.disabled = true;
    // A copy that fails is told to the host as not copied.
    const copied = await this.writeClipboard(this.shown).catch(() => false);
    this.send('system.shareCopy', { copied });
  }
}

function button(doc: Document, id: string, label: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.id = id;
  b.type = 'button';
  b.textContent = label;
  return b;
}

/** The async clipboard where the page may use it; otherwise the older copy command, which a tap allows. */
function defaultClipboard(doc: Document): ClipboardWriter {
  return async (text) => {
    const clipboard = doc.defaultView?.navigator.clipboard;
    if (clipboard?.writeText) {
      try {
        await clipboard.writeText(text);
        return true;
      } catch {
        // Not focused or not allowed: try the copy command.
      }
    }
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    doc.body.append(area);
    area.select();
    try {
      return doc.execCommand('copy');
    } catch {
      // the copy command refused: not copied, which the caller reports
      return false;
    } finally {
      area.remove();
    }
  };
}
