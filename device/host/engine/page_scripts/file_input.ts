/** What the page asked of its file chooser, read from the input element itself. */
export function readFileInput(this: HTMLInputElement): { accept: string; capture: boolean } {
  return { accept: String(this.accept || ''), capture: this.hasAttribute('capture') };
}

/** The browser has already closed its own chooser; a page that listens for `cancel` hears it from here. */
export function cancelFileInput(this: HTMLInputElement): void {
  this.dispatchEvent(new Event('cancel', { bubbles: true }));
}
