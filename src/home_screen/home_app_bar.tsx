import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { colorToCss } from '../functions/conversions';
import { Icon } from '../toolkit/icon';
import { StatusBarStrip, useSystemUiOverlayStyle } from '../toolkit/system_bars';
import type { AppBarView, FullAppBar } from './app_bar';

const MENU_ICON = 0xe5d2;

/**
 * These values matter when the title row has the full width; a shrunk row is centred by the box
 * around it.
 */
const JUSTIFY = { start: 'flex-start', center: 'center', end: 'flex-end' } as const;

/** What the menu button takes from the bar's start: the toolbar's 16 px gutter, less the edge button's -12 px, plus its 48 px. */
const LEADING_WIDTH = 16 - 12 + 48;

const CENTRED_OVER_BAR = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  minWidth: 0,
  pointerEvents: 'none',
  '& > *': { pointerEvents: 'auto' },
} as const;

function FullBar({ bar, onOpenDrawer }: { bar: FullAppBar; onOpenDrawer?: () => void }) {
  // The bar reaches up under the status bar, so the status bar shows the bar's colour.
  useSystemUiOverlayStyle({ ...bar.systemOverlayStyle, statusBarColor: bar.backgroundColor });
  return (
    <AppBar
      position="static"
      data-testid="app-bar"
      sx={{ backgroundColor: colorToCss(bar.backgroundColor), paddingTop: 'env(safe-area-inset-top, 0px)', flex: '0 0 auto' }}
    >
      <Toolbar>
        {onOpenDrawer && (
          <IconButton edge="start" aria-label="Open navigation menu" onClick={onOpenDrawer}>
            <Icon codePoint={MENU_ICON} color={bar.iconColor} />
          </IconButton>
        )}
        {/* A centred title is centred on the bar, not on what the menu button leaves of it (kept clear of the button on both sides). */}
        <Box
          sx={
            bar.alignment === 'center'
              ? { ...CENTRED_OVER_BAR, px: onOpenDrawer ? `${LEADING_WIDTH}px` : 2 }
              : { flex: '1 1 auto', minWidth: 0, display: 'flex', justifyContent: 'center' }
          }
        >
          <Box
            data-testid="app-bar-title-row"
            sx={{ display: 'flex', justifyContent: JUSTIFY[bar.alignment], width: bar.shrinkTitle ? 'auto' : '100%', minWidth: 0 }}
          >
            <Typography variant="h6" component="h1" noWrap sx={{ fontSize: bar.titleFontSize, color: colorToCss(bar.titleColor) }}>
              {bar.title}
            </Typography>
          </Box>
        </Box>
      </Toolbar>
    </AppBar>
  );
}

/** The top of the home screen: the full bar, the status-bar strip, or nothing. */
export function HomeAppBar({ view, onOpenDrawer }: { view: AppBarView; onOpenDrawer?: () => void }) {
  if (view === null) return null;
  if (view.kind === 'statusBarOnly') return <StatusBarStrip bar={view} />;
  // Without `onOpenDrawer` the bar has no menu button.
  return <FullBar bar={view} onOpenDrawer={onOpenDrawer} />;
}
