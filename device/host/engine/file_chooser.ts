import { stat } from 'node:fs/promises';
import type { Protocol } from 'devtools-protocol';
import type { FileChooserRequest } from './engine';
import { pageFunction } from './script_bundle';
import { decide, type ViewContext } from './view_context';

/**
 * Read what the page asked for from the input element itself, and tell a page that listens for
 * `cancel` that its chooser closed (`page_scripts/file_input.ts`). Null when they cannot be had.
 */
const inputFunctions = () =>
  Promise.all([pageFunction('file_input.ts', 'readFileInput'), pageFunction('file_input.ts', 'cancelFileInput')]).catch(() => null);

export function parseAccept(accept: string): string[] {
  return accept
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
}

/**
 * The page's file chooser, intercepted: no native dialog opens; the sink is asked, and its
 * files are set on the input (which fires `input` and `change`), or the choice is cancelled.
 */
export class FileChooser {
  constructor(private readonly view: ViewContext) {}

  start(): void {
    const { session } = this.view;
    session.on('Page.fileChooserOpened', (event) => void this.opened(event));
    // Not awaited: an extra round trip here was seen to stall, now and then, the start of a web
    // view on a reopened profile. The session runs calls in order, so interception is on before
    // any later call of the page is answered.
    void session.sendMayFail('Page.setInterceptFileChooserDialog', { enabled: true });
  }

  private async opened(event: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const { session, events } = this.view;
    const { backendNodeId } = event;
    // A chooser without an element (a script's file picker API) has nowhere to put files.
    if (backendNodeId === undefined) return;
    const functions = await inputFunctions();
    if (!functions) return;
    const [readInput, cancel] = functions;
    const resolved = await session.sendMayFail('DOM.resolveNode', { backendNodeId });
    const objectId = resolved?.object.objectId;
    if (!objectId) return;
    try {
      const read = await session.sendMayFail('Runtime.callFunctionOn', { objectId, functionDeclaration: readInput, returnByValue: true });
      const input = (read?.result.value ?? { accept: '', capture: false }) as { accept: string; capture: boolean };
      const request: FileChooserRequest = { mode: event.mode, accept: parseAccept(input.accept), capture: input.capture === true };
      const handler = events.onFileChooser?.bind(events);
      const answer = await decide(handler && (() => handler(request)), null);
      const files = Array.isArray(answer) ? answer.filter((f): f is string => typeof f === 'string' && f !== '') : [];
      // The browser would hand the page an empty file for a path that is not there.
      const existing = (await Promise.all(files.map(async (f) => ((await isFile(f)) ? f : null)))).filter((f): f is string => f !== null);
      const chosen = request.mode === 'selectSingle' ? existing.slice(0, 1) : existing;
      const set =
        chosen.length > 0 &&
        (await session.send('DOM.setFileInputFiles', { files: chosen, backendNodeId }).then(
          () => true,
          () => false,
        ));
      if (!set) await session.sendMayFail('Runtime.callFunctionOn', { objectId, functionDeclaration: cancel });
    } finally {
      void session.sendMayFail('Runtime.releaseObject', { objectId });
    }
  }
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}
