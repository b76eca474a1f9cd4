/**
 * The system permission prompt over the app: "Allow" and "Don't allow", and from the second time
 * a permission is asked for, "Don't ask again". It draws the host's state; buttons answer the host.
 */
import './permission_prompt.css';
import type { SystemDialog } from '../protocol/messages';
import type { SystemRequest } from './phone_view';

/** What each permission lets the app do, as the phone words it. */
const PURPOSES: Record<string, string> = {
  camera: 'take pictures and record video',
  microphone: 'record audio',
  location: "access this device's location",
  storage: 'access photos, media, and files on your device',
  notification: 'send you notifications',
};

/**
 * Draws at most one permission dialog at a time. The constructor builds the elements and wires the
 * buttons once; render then only changes text and visibility, and the buttons look up which dialog
 * they answer at the moment of the click.
 */
export class PermissionPromptView {
  readonly root: HTMLElement;
  private readonly question: HTMLElement;
  private readonly never: HTMLButtonElement;
  /**
   * Id of the permission dialog on show, null while there is none. The click listeners read it
   * through answer(), so they need no rewiring when the dialog changes.
   */
  private shownId: number | null = null;

  constructor(
    host: HTMLElement,
    private readonly send: SystemRequest,
    private readonly appName: string,
  ) {
    const doc = host.ownerDocument;
    this.root = doc.createElement('div');
    this.root.id = 'permission-prompt';
    this.root.hidden = true;
    const scrim = doc.createElement('div');
    scrim.className = 'prompt-scrim';
    const panel = doc.createElement('div');
    panel.className = 'prompt-panel';
    panel.setAttribute('role', 'alertdialog');
    this.question = doc.createElement('div');
    this.question.className = 'prompt-question';
    const allow = button(doc, 'permission-allow', 'Allow');
    const deny = button(doc, 'permission-deny', "Don't allow");
    this.never = button(doc, 'permission-never', "Don't ask again");
    panel.append(this.question, allow, deny, this.never);
    this.root.append(scrim, panel);
    host.append(this.root);
    allow.addEventListener('click', () => this.answer('allow'));
    deny.addEventListener('click', () => this.answer('deny'));
    this.never.addEventListener('click', () => this.answer('denyForever'));
  }

  /**
   * Null, undefined and a dialog of another kind all hide the prompt.
   */
  render(dialog: SystemDialog | null | undefined): void {
    const prompt = dialog?.kind === 'permission' ? dialog : null;
    // Set before the early return below, so hiding the prompt also clears the id and a later click
    // sends nothing.
    this.shownId = prompt?.id ?? null;
    this.root.hidden = prompt === null;
    if (!prompt) return;
    this.never.hidden = !prompt.canDenyForever;
    // A permission without an entry falls back to its raw name: "contacts" gives "use contacts".
    const purpose = PURPOSES[prompt.permission] ?? `use ${prompt.permission}`;
    this.question.textContent = `Allow ${this.appName} to ${purpose}?`;
  }

  /**
   * Only sends; the prompt stays up until render gets a state without it.
   */
  private answer(answer: 'allow' | 'deny' | 'denyForever'): void {
    if (this.shownId === null) return;
    this.send('system.permissionAnswer', { id: this.shownId, answer });
  }
}

export function button(doc: Document, id: string, label: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.id = id;
  // A button's default type is submit, which would send a form around it.
  b.type = 'button';
  b.textContent = label;
  return b;
}
