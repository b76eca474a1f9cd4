import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** Where an ad would go; empty in this build, so it shows nothing, catches no touches and takes no height. */
function AdSlot({ over }: { over: boolean }) {
  return (
    <Box
      data-testid="ad-slot"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        ...(over ? { position: 'absolute', inset: 0 } : { flex: '0 0 auto', height: 0 }),
      }}
    />
  );
}

/** The web view with its ad slot: below it in a column, or centred over it. */
export function WebViewArea({ adsBelow, children }: { adsBelow: boolean; children: ReactNode }) {
  return (
    <Box
      data-testid={adsBelow ? 'ads-below-web-view' : 'ads-over-web-view'}
      sx={{ position: 'relative', flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}
    >
      {children}
      <AdSlot over={!adsBelow} />
    </Box>
  );
}
