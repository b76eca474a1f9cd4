/*
 * Draws stateless full-size layers, a plain colour sheet, a spinner and an error message with a
 * retry button, each stretched over its nearest positioned ancestor and fed by its props alone.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { colorToCss } from '../functions/conversions';

/**
 * Inset 0 pins all four edges, so the parent must be positioned or the layers stretch over some
 * farther ancestor.
 */
const fill = { position: 'absolute', inset: 0 } as const;

/** Hides the web view while a page loads or after an error. */
export function Cover({ color }: { color: number }) {
  return <Box data-testid="cover" sx={{ ...fill, backgroundColor: colorToCss(color) }} />;
}

export function Loader({ color }: { color: number }) {
  // With pointer events off, taps pass through the spinner's layer to whatever lies beneath it.
  return (
    <Box sx={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <CircularProgress aria-label="Loading" sx={{ color: colorToCss(color) }} />
    </Box>
  );
}

/**
 * Set for the hover state too, since a contained button otherwise changes to the theme's own shade
 * there.
 */
const INDIGO = '#3F51B5';

export function ErrorView({ message, buttonText, onRetry }: { message: string; buttonText: string; onRetry: () => void }) {
  return (
    <Box
      data-testid="error-view"
      sx={{ ...fill, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '10px' }}
    >
      <Typography sx={{ mx: '20px', fontSize: 15, fontWeight: 'bold', textAlign: 'center' }}>{message}</Typography>
      <Button
        variant="contained"
        onClick={onRetry}
        sx={{ backgroundColor: INDIGO, color: '#FFFFFF', '&:hover': { backgroundColor: INDIGO } }}
      >
        {buttonText}
      </Button>
    </Box>
  );
}
