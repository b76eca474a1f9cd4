/** The page's alert, confirm, prompt and leave-page questions, shown as Material dialogs over the web view. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { JsDialogAnswer, JsDialogPresenter, JsDialogRequest } from './web_view_session';

/** "www.example.com says", as a phone's browser titles a page's dialog. */
function dialogTitle(dialog: JsDialogRequest): string {
  if (dialog.type === 'beforeunload') return 'Leave page?';
  try {
    const { host } = new URL(dialog.url);
    if (host) return `${host} says`;
  } catch {
    // an opaque or empty address
  }
  return 'This page says';
}

/** The answer of a dialog closed without a choice (the backdrop, the back button): an alert has only OK. */
const closedAnswer = (dialog: JsDialogRequest): JsDialogAnswer => ({ accept: dialog.type === 'alert' });

function JsDialogView({
  dialog,
  onAnswer,
  container,
}: {
  dialog: JsDialogRequest;
  onAnswer(answer: JsDialogAnswer): void;
  container?: HTMLElement;
}) {
  const [text, setText] = useState(dialog.defaultValue);
  const cancel = () => onAnswer(closedAnswer(dialog));
  const ok = () => onAnswer(dialog.type === 'prompt' ? { accept: true, text } : { accept: true });
  const message = dialog.type === 'beforeunload' ? 'Changes that you made may not be saved.' : dialog.message;
  return (
    <Dialog
      open
      onClose={cancel}
      // Enter answers OK wherever the focus is but on a button, which answers for itself.
      onKeyDown={(e) => {
        if (e.key === 'Enter' && !(e.target instanceof HTMLButtonElement)) ok();
      }}
      container={container}
      aria-labelledby="web-view-dialog-title"
      data-testid="web-view-js-dialog"
    >
      <DialogTitle id="web-view-dialog-title">{dialogTitle(dialog)}</DialogTitle>
      <DialogContent>
        {message && <DialogContentText sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{message}</DialogContentText>}
        {dialog.type === 'prompt' && (
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            margin="dense"
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': 'Answer' } }}
          />
        )}
      </DialogContent>
      <DialogActions>
        {dialog.type !== 'alert' && <Button onClick={cancel}>{dialog.type === 'beforeunload' ? 'Stay' : 'Cancel'}</Button>}
        {/* No button takes the focus as the dialog opens: a phone draws none of them focused under a finger. */}
        <Button onClick={ok}>{dialog.type === 'beforeunload' ? 'Leave' : 'OK'}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** One React root inside `host`; dialogs wait their turn, one shown at a time. */
export function createDialogPresenter(host: HTMLElement): { present: JsDialogPresenter; cancel(): boolean; dispose(): void } {
  const element = host.ownerDocument.createElement('div');
  element.setAttribute('data-testid', 'web-view-dialogs');
  host.appendChild(element);
  const root = createRoot(element);
  const queue: { dialog: JsDialogRequest; resolve(answer: JsDialogAnswer): void }[] = [];
  let key = 0;
  let disposed = false;

  const answer = (current: (typeof queue)[number], value: JsDialogAnswer) => {
    if (queue[0] !== current) return;
    queue.shift();
    key++;
    current.resolve(value);
    render();
  };
  const render = () => {
    const current = queue[0];
    root.render(
      current ? <JsDialogView key={key} dialog={current.dialog} onAnswer={(value) => answer(current, value)} container={host} /> : null,
    );
  };

  return {
    present(dialog) {
      if (disposed) return Promise.resolve({ accept: false });
      return new Promise((resolve) => {
        queue.push({ dialog, resolve });
        if (queue.length === 1) render();
      });
    },
    /** Closes the dialog shown now without a choice (the system back button); false when none is shown. */
    cancel() {
      const current = queue[0];
      if (!current) return false;
      answer(current, closedAnswer(current.dialog));
      return true;
    },
    dispose() {
      disposed = true;
      for (const waiting of queue.splice(0)) waiting.resolve({ accept: false });
      // Unmounting inside a React render (a parent's cleanup) is deferred by React itself.
      queueMicrotask(() => {
        root.unmount();
        element.remove();
      });
    },
  };
}
