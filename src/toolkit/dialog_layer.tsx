import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import type { OpenDialog } from './app_navigator';
import { WebViewWidget } from './web_view_widget';

/** Material's narrowest dialog: an alert of short or no text stays a dialog, not a strip around its buttons. */
const MIN_DIALOG_WIDTH = 280;

/** An alert with text buttons; a button only runs its action, which closes the dialog itself when it means to. */
function AlertDialogView({ dialog }: { dialog: OpenDialog & { request: { kind: 'alert' } } }) {
  return (
    <Dialog open onClose={dialog.close} slotProps={{ paper: { sx: { minWidth: MIN_DIALOG_WIDTH } } }}>
      <DialogContent>
        <DialogContentText>{dialog.request.content}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {dialog.request.actions.map((action, i) => (
          <Button key={i} onClick={action.onPressed}>
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/** A pop-up window's page: no frame of its own, inset from the screen's edges. */
function WebViewDialogView({ dialog }: { dialog: OpenDialog & { request: { kind: 'webView' } } }) {
  const { insetPadding, transparent, webView } = dialog.request;
  return (
    <Dialog
      open
      onClose={dialog.close}
      maxWidth={false}
      slotProps={{
        paper: {
          'aria-label': 'Pop-up window',
          sx: {
            m: `${insetPadding}px`,
            width: `calc(100% - ${2 * insetPadding}px)`,
            height: `calc(100% - ${2 * insetPadding}px)`,
            maxWidth: 'none',
            maxHeight: 'none',
            overflow: 'hidden',
            display: 'flex',
            ...(transparent ? { backgroundColor: 'transparent', boxShadow: 'none', backgroundImage: 'none' } : {}),
          },
        },
      }}
    >
      <WebViewWidget config={webView} />
    </Dialog>
  );
}

/** The open dialogs, the last one on top; a tap outside one dismisses it. */
export function DialogLayer({ dialogs }: { dialogs: readonly OpenDialog[] }) {
  return (
    <>
      {dialogs.map((dialog) =>
        dialog.request.kind === 'alert' ? (
          <AlertDialogView key={dialog.key} dialog={dialog as OpenDialog & { request: { kind: 'alert' } }} />
        ) : (
          <WebViewDialogView key={dialog.key} dialog={dialog as OpenDialog & { request: { kind: 'webView' } }} />
        ),
      )}
    </>
  );
}
