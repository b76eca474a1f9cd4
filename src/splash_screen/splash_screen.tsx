import { useEffect, useState } from 'react';
import { colorToCss } from '../functions/conversions';
import type { Settings } from '../main/settings';
import { platform } from '../platform/registry';
import { useBuildContext } from '../toolkit/build_context';
import { reportUncaughtError } from '../toolkit/uncaught';
import { StatusBarStrip } from '../toolkit/system_bars';
import { SplashScreenState } from './splash_screen_state';

/** The screen of the route "/splash": a colour, an optional cover image and a centred logo, until its timer fires. */
export function SplashScreen({ settings }: { settings: Settings }) {
  const context = useBuildContext();
  const [state] = useState(() => new SplashScreenState({ settings }));

  useEffect(() => {
    // A start-up step that fails leaves the splash as it is; the error still reaches the host.
    try {
      state.initState(context);
    } catch (error) {
      reportUncaughtError(error);
    }
  }, [state, context]);

  const page = state.build();
  const assets = platform().assets;
  return (
    <div
      data-testid="splash-screen"
      style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', backgroundColor: colorToCss(page.backgroundColor) }}
    >
      {page.appBar && <StatusBarStrip bar={page.appBar} />}
      <div style={{ position: 'relative', flex: '1 1 auto', overflow: 'hidden' }}>
        {page.backgroundImage && (
          <img
            src={assets.url(page.backgroundImage)}
            alt=""
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )}
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <img src={assets.url(page.logo)} alt="" data-testid="splash-logo" style={{ width: page.logoWidth, height: 'auto' }} />
        </div>
      </div>
    </div>
  );
}
