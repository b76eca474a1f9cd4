/**
 * The system permission prompt over the app, as the phone's SDK level draws it: from Android 11 on
 * "While using the app", "Only this time" and "Don't allow" for the camera, microphone and location
 * (with Precise and Approximate for location from Android 12), "Allow" and "Don't allow" for the
 * rest; on Android 6 to 10 "Allow" and "Deny". From the second time a permission is asked for it
 * offers to refuse for good. It draws the host's state; every button answers the host with one of
 * its three answers.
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

/** The permission's glyph above the question (Material symbols, 24 × 24). */
const ICONS: Record<string, string> = {
  camera:
    'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4ZM9 2 7.17 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-3.17L15 2H9Zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10Z',
  microphone:
    'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3Zm5.3-3A5.3 5.3 0 0 1 12 16.1 5.3 5.3 0 0 1 6.7 11H5a7 7 0 0 0 6 6.72V21h2v-3.28A7 7 0 0 0 19 11h-1.7Z',
  location: 'M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7Zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5Z',
  storage: 'M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2ZM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5Z',
  notification:
    'M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2Zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4a1.5 1.5 0 0 0-3 0v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2Z',
};

/** Permissions that Android 11 and later grant while the app is in use, or once. */
const FOREGROUND_ONLY = new Set(['camera', 'microphone', 'location']);

type Answer = 'allow' | 'deny' | 'denyForever';
type PermissionDialog = Extract<SystemDialog, { kind: 'permission' }>;

/** The buttons of a prompt, top to bottom (Android 6 to 9: left to right), with their answers. */
function promptButtons(
  dialog: Pick<PermissionDialog, 'permission' | 'canDenyForever' | 'sdkInt'>,
): Array<[id: string, label: string, answer: Answer]> {
  const { sdkInt, canDenyForever } = dialog;
  if (sdkInt < 30) {
    // The second ask adds a "Don't ask again" box (Android 6 to 9) or button (Android 10).
    if (sdkInt < 29)
      return [
        ['permission-deny', 'Deny', 'deny'],
        ['permission-allow', 'Allow', 'allow'],
      ];
    return [
      ['permission-allow', 'Allow', 'allow'],
      ['permission-deny', 'Deny', 'deny'],
      ...(canDenyForever ? [['permission-never', "Deny & don't ask again", 'denyForever'] as [string, string, Answer]] : []),
    ];
  }
  const deny: [string, string, Answer] = ['permission-deny', sdkInt === 30 ? 'Deny' : "Don't allow", 'deny'];
  const never: Array<[string, string, Answer]> = canDenyForever
    ? [['permission-never', sdkInt === 30 ? "Deny & don't ask again" : "Don't ask again", 'denyForever']]
    : [];
  if (!FOREGROUND_ONLY.has(dialog.permission)) return [['permission-allow', 'Allow', 'allow'], deny, ...never];
  return [['permission-allow', 'While using the app', 'allow'], ['permission-once', 'Only this time', 'allow'], deny, ...never];
}

export class PermissionPromptView {
  readonly root: HTMLElement;
  private readonly panel: HTMLElement;
  private readonly icon: HTMLElement;
  private readonly question: HTMLElement;
  private readonly accuracy: HTMLElement;
  private readonly checkRow: HTMLElement;
  private readonly check: HTMLInputElement;
  private readonly buttons: HTMLElement;
  private shown: PermissionDialog | null = null;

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
    this.panel = doc.createElement('div');
    this.panel.className = 'prompt-panel';
    this.panel.setAttribute('role', 'alertdialog');
    this.icon = doc.createElement('div');
    this.icon.className = 'prompt-icon';
    this.question = doc.createElement('div');
    this.question.className = 'prompt-question';
    this.accuracy = accuracyChoice(doc);
    this.checkRow = doc.createElement('label');
    this.checkRow.className = 'prompt-check';
    this.check = doc.createElement('input');
    this.check.type = 'checkbox';
    this.check.id = 'permission-never-check';
    this.checkRow.append(this.check, doc.createTextNode("Don't ask again"));
    this.buttons = doc.createElement('div');
    this.buttons.className = 'prompt-buttons';
    this.panel.append(this.icon, this.question, this.accuracy, this.checkRow, this.buttons);
    this.root.append(scrim, this.panel);
    host.append(this.root);
  }

  render(dialog: SystemDialog | null | undefined): void {
    const prompt = dialog?.kind === 'permission' ? dialog : null;
    const same = prompt !== null && prompt.id === this.shown?.id;
    this.shown = prompt;
    this.root.hidden = prompt === null;
    if (!prompt || same) return;
    const doc = this.root.ownerDocument;
    const { sdkInt, permission } = prompt;
    this.panel.dataset.sdk = String(sdkInt);
    this.panel.classList.toggle('legacy', sdkInt < 29);
    // Android 10 put the permission's icon over the question.
    this.icon.hidden = sdkInt < 29;
    this.icon.innerHTML = `<svg viewBox="0 0 24 24" aria-hidden="true" fill="currentColor"><path d="${ICONS[permission] ?? ICONS.storage}"/></svg>`;
    const purpose = PURPOSES[permission] ?? `use ${permission}`;
    this.question.textContent = `Allow ${this.appName} to ${purpose}?`;
    this.accuracy.hidden = !(permission === 'location' && sdkInt >= 31);
    this.accuracy.querySelectorAll('button').forEach((b, i) => b.setAttribute('aria-pressed', String(i === 0)));
    this.check.checked = false;
    this.checkRow.hidden = !(sdkInt < 29 && prompt.canDenyForever);
    this.buttons.replaceChildren(
      ...promptButtons(prompt).map(([id, label, answer]) => {
        const b = button(doc, id, label);
        // Android 6 to 9 refuse for good by the box ticked under the question.
        b.addEventListener('click', () =>
          this.answer(answer === 'deny' && this.check.checked && !this.checkRow.hidden ? 'denyForever' : answer),
        );
        return b;
      }),
    );
  }

  private answer(answer: Answer): void {
    if (this.shown === null) return;
    this.send('system.permissionAnswer', { id: this.shown.id, answer });
  }
}

/** Precise or approximate location: either grants the permission, as the device has no coarse location of its own. */
function accuracyChoice(doc: Document): HTMLElement {
  const row = doc.createElement('div');
  row.className = 'prompt-accuracy';
  const choices = [
    [
      'Precise',
      'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8Zm8.94 3A9 9 0 0 0 13 3.06V1h-2v2.06A9 9 0 0 0 3.06 11H1v2h2.06A9 9 0 0 0 11 20.94V23h2v-2.06A9 9 0 0 0 20.94 13H23v-2h-2.06ZM12 19a7 7 0 1 1 0-14 7 7 0 0 1 0 14Z',
    ],
    [
      'Approximate',
      'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm-1 17.93A8 8 0 0 1 4.07 13H6v-2H4.07A8 8 0 0 1 11 4.07V6h2V4.07A8 8 0 0 1 19.93 11H18v2h1.93A8 8 0 0 1 13 19.93V18h-2v1.93Z',
    ],
  ];
  for (const [label, path] of choices) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'prompt-accuracy-choice';
    b.innerHTML = `<svg viewBox="0 0 24 24" aria-hidden="true" fill="currentColor"><path d="${path}"/></svg>`;
    b.append(doc.createTextNode(label));
    b.setAttribute('aria-pressed', String(label === 'Precise'));
    b.addEventListener('click', () => row.querySelectorAll('button').forEach((c) => c.setAttribute('aria-pressed', String(c === b))));
    row.append(b);
  }
  return row;
}

export function button(doc: Document, id: string, label: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.id = id;
  // A button's default type is submit, which would send a form around it.
  b.type = 'button';
  b.textContent = label;
  return b;
}
