import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { useEffect, useState } from 'react';
import { colorToCss } from '../functions/conversions';
import { Icon } from '../toolkit/icon';
import { MIN_BOTTOM_NAV_ENTRY_PX } from '../main/setting_bounds';
import type { BottomNavView } from './menus';

/** One label line; an empty label keeps it too, so every icon of the bar sits at the same height. */
const LABEL_LINE_PX = 20;

/** How many entries of the narrowest width the window's width holds; turning the phone changes it. */
function useEntriesThatFit(): number {
  const fit = () => Math.max(1, Math.floor(window.innerWidth / MIN_BOTTOM_NAV_ENTRY_PX));
  const [count, setCount] = useState(fit);
  useEffect(() => {
    const update = () => setCount(fit());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return count;
}

/**
 * A fixed bar: the entries that fit share the width equally (no maximum width of their own, so two
 * leave no strips beside them), and the first stays selected whatever is tapped. Entries past what
 * the width holds are not drawn: a smear of slivers has no entry a finger can hit.
 */
export function HomeBottomNav({ view, onItemTap }: { view: BottomNavView; onItemTap: (action: string) => void }) {
  const items = view.items.slice(0, useEntriesThatFit());
  const itemColor = colorToCss(view.itemColor);
  const activeColor = colorToCss(view.activeItemColor);
  return (
    <BottomNavigation
      data-testid="bottom-nav"
      value={view.currentIndex}
      showLabels={view.showLabels}
      sx={{
        flex: '0 0 auto',
        height: 'auto',
        minHeight: 56,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        backgroundColor: colorToCss(view.backgroundColor),
      }}
    >
      {items.map((item, i) => (
        <BottomNavigationAction
          key={i}
          value={i}
          label={view.showLabels ? item.title : undefined}
          icon={<Icon codePoint={item.iconCodePoint} size={24} color={i === view.currentIndex ? activeColor : itemColor} />}
          onClick={() => onItemTap(item.action)}
          slotProps={{
            label: {
              sx: view.showLabels
                ? {
                    display: 'block',
                    maxWidth: '100%',
                    minHeight: LABEL_LINE_PX,
                    lineHeight: `${LABEL_LINE_PX}px`,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }
                : {},
            },
          }}
          sx={{
            flex: '1 1 0',
            minWidth: 0,
            maxWidth: 'none',
            paddingLeft: '4px',
            paddingRight: '4px',
            color: itemColor,
            '&.Mui-selected': { color: activeColor },
          }}
        />
      ))}
    </BottomNavigation>
  );
}
