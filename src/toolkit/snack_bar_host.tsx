import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { platform } from '../platform/registry';
import type { AppNavigator, ShownSnackBar } from './app_navigator';

/** How far a snack bar must be dragged down before it goes. */
const SWIPE_DISMISS_PX = 24;

function SnackBarView({ shown, onHide }: { shown: ShownSnackBar; onHide: () => void }) {
  const [dragY, setDragY] = useState(0);
  const startY = useRef<number | null>(null);

  const hide = useRef(onHide);
  hide.current = onHide;

  // Timed on the platform clock, so the duration holds on a fake clock too; re-renders do not restart it.
  useEffect(() => {
    const timer = platform().clock.setTimer(shown.request.durationMs, () => hide.current());
    return () => timer.cancel();
  }, [shown]);

  const onPointerDown = (e: PointerEvent) => {
    startY.current = e.clientY;
  };
  const onPointerMove = (e: PointerEvent) => {
    if (startY.current !== null) setDragY(Math.max(0, e.clientY - startY.current));
  };
  const onPointerUp = (e: PointerEvent) => {
    const moved = startY.current === null ? 0 : e.clientY - startY.current;
    startY.current = null;
    setDragY(0);
    if (moved >= SWIPE_DISMISS_PX) onHide();
  };

  return (
    <Snackbar open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
      <SnackbarContent
        message={shown.request.text}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          startY.current = null;
          setDragY(0);
        }}
        style={{ transform: dragY ? `translateY(${dragY}px)` : undefined, touchAction: 'none' }}
      />
    </Snackbar>
  );
}

/** Shows the queued snack bars one at a time at the bottom of the screen. */
export function SnackBarHost({ navigator }: { navigator: AppNavigator }) {
  const shown = navigator.snackBar;
  if (!shown) return null;
  return <SnackBarView key={shown.key} shown={shown} onHide={() => navigator.hideSnackBar(shown.key)} />;
}
