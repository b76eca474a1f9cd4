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

const area = { position: 'relative', flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' } as const;

/** The web view with the ad slot centred over it. */
export function AdsOverWebView({ children }: { children: ReactNode }) {
  return (
    <Box data-testid="ads-over-web-view" sx={area}>
      {children}
      <AdSlot over />
    </Box>
  );
}

/** The web view taking all the height, the ad slot in a row below it. */
export function AdsBelowWebView({ children }: { children: ReactNode }) {
  return (
    <Box data-testid="ads-below-web-view" sx={area}>
      {children}
      <AdSlot over={false} />
    </Box>
  );
}
