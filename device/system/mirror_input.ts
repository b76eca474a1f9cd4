/** What a mirror sends back to the phone: every pointer as a finger, the wheel, and keys and text typed into its IME field. */

/** One input message of the viewer stream. */
export type Input = Record<string, unknown> & { t: string };

/** CDP's modifier bits. */
function modifiers(e: KeyboardEvent): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

/** What a key down types on the phone: a printable key without a shortcut modifier, and Enter. */
export function typedText(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): string {
  if (e.ctrlKey || e.metaKey) return '';
  if (e.key === 'Enter') return '\r';
  return [...e.key].length === 1 ? e.key : '';
}

/** Where a point of the mirror's canvas lies on the device view's page (CSS px). */
export function toViewPoint(
  client: { x: number; y: number },
  rect: { left: number; top: number; width: number; height: number },
  page: { width: number; height: number },
): { x: number; y: number } {
  const x = ((client.x - rect.left) * page.width) / Math.max(1, rect.width);
  const y = ((client.y - rect.top) * page.height) / Math.max(1, rect.height);
  return { x: Math.min(page.width, Math.max(0, x)), y: Math.min(page.height, Math.max(0, y)) };
}

/** Every pointer is a finger on the phone: a mouse drags and taps as a touch would; the wheel scrolls. */
export class MirrorPointers {
  private readonly pointers = new Map<number, { id: number; x: number; y: number }>();

  constructor(
    private readonly el: { canvas: HTMLCanvasElement; ime: HTMLTextAreaElement },
    /** The device view's page size (CSS px); 0 until the first frame. */
    private readonly page: () => { width: number; height: number },
    private readonly send: (input: Input) => void,
  ) {
    const { canvas, ime } = el;
    canvas.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      ime.focus({ preventScroll: true });
      if (!page().width || (e.pointerType === 'mouse' && e.button !== 0)) return;
      const id = this.freeId();
      if (id < 0) return;
      canvas.setPointerCapture(e.pointerId);
      this.pointers.set(e.pointerId, { id, ...this.pointOf(e) });
      send({ t: 'touch', type: 'touchStart', points: this.points() });
    });
    canvas.addEventListener('pointermove', (e) => {
      const p = this.pointers.get(e.pointerId);
      if (!p) return;
      Object.assign(p, this.pointOf(e));
      send({ t: 'touch', type: 'touchMove', points: this.points() });
    });
    canvas.addEventListener('pointerup', (e) => this.lift(e, false));
    canvas.addEventListener('pointercancel', (e) => this.lift(e, true));
    canvas.addEventListener('contextmenu', (e) => e.preventDefault());
    canvas.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        if (!page().width) return;
        const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? page().height : 1;
        send({ t: 'wheel', ...this.pointOf(e), dx: e.deltaX * unit, dy: e.deltaY * unit });
      },
      { passive: false },
    );
  }

  /** The stream dropped: the fingers down are gone with it. */
  clear(): void {
    this.pointers.clear();
  }

  private points() {
    return [...this.pointers.values()].map(({ id, x, y }) => ({ id, x, y }));
  }

  private pointOf(e: PointerEvent | WheelEvent) {
    return toViewPoint({ x: e.clientX, y: e.clientY }, this.el.canvas.getBoundingClientRect(), this.page());
  }

  private freeId(): number {
    const used = new Set([...this.pointers.values()].map((p) => p.id));
    for (let id = 0; id < 10; id++) if (!used.has(id)) return id;
    return -1;
  }

  private lift(e: PointerEvent, cancelled: boolean): void {
    if (!this.pointers.delete(e.pointerId)) return;
    // The fingers still down stay; the one missing from the list is the one lifted.
    if (this.pointers.size > 0) this.send({ t: 'touch', type: 'touchMove', points: this.points() });
    else this.send({ t: 'touch', type: cancelled ? 'touchCancel' : 'touchEnd', points: [] });
  }
}

/** Keys, compositions and text typed into the IME field go to the phone. */
export function forwardTyping(ime: HTMLTextAreaElement, send: (input: Input) => void): void {
  const key = (type: 'keyDown' | 'keyUp', e: KeyboardEvent) => {
    // During a composition the keys belong to the IME; its text comes by the composition events.
    if (e.isComposing || e.keyCode === 229) return;
    // A paste shortcut reaches the phone as the pasted text (the paste event below).
    if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'v') return;
    e.preventDefault();
    send({
      t: 'key',
      type,
      key: e.key.slice(0, 64),
      code: e.code.slice(0, 64),
      keyCode: e.keyCode & 255,
      text: type === 'keyDown' ? typedText(e) : '',
      modifiers: modifiers(e),
    });
  };
  ime.addEventListener('keydown', (e) => key('keyDown', e));
  ime.addEventListener('keyup', (e) => key('keyUp', e));
  ime.addEventListener('compositionupdate', (e) => {
    const text = e.data ?? '';
    send({ t: 'compose', text, start: text.length, end: text.length });
  });
  ime.addEventListener('compositionend', (e) => {
    send({ t: 'text', text: e.data ?? '' });
    ime.value = '';
  });
  // Text that comes without a key (a touch keyboard, dictation, a paste) goes as it is.
  ime.addEventListener('beforeinput', (e) => {
    if (e.isComposing) return;
    if (e.inputType === 'insertText' || e.inputType === 'insertFromPaste' || e.inputType === 'insertReplacementText') {
      const text = e.data ?? e.dataTransfer?.getData('text/plain') ?? '';
      if (text) send({ t: 'text', text: text.slice(0, 4096) });
    } else if (e.inputType === 'deleteContentBackward') {
      send({ t: 'key', type: 'keyDown', key: 'Backspace', code: 'Backspace', keyCode: 8, text: '', modifiers: 0 });
      send({ t: 'key', type: 'keyUp', key: 'Backspace', code: 'Backspace', keyCode: 8, text: '', modifiers: 0 });
    }
    e.preventDefault();
  });
  ime.addEventListener('paste', (e) => {
    const text = e.clipboardData?.getData('text/plain') ?? '';
    e.preventDefault();
    if (text) send({ t: 'text', text: text.slice(0, 4096) });
  });
}
