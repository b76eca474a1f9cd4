import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { colorToCss } from '../functions/conversions';
import { Icon } from '../toolkit/icon';
import type { BottomNavView } from './menus';

/** A fixed bar: entries share the width, the first stays selected whatever is tapped. */
export function HomeBottomNav({ view, onItemTap }: { view: BottomNavView; onItemTap: (action: string) => void }) {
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
      {view.items.map((item, i) => (
        <BottomNavigationAction
          key={i}
          value={i}
          label={view.showLabels ? item.title : undefined}
          icon={<Icon codePoint={item.iconCodePoint} size={24} color={i === view.currentIndex ? activeColor : itemColor} />}
          onClick={() => onItemTap(item.action)}
          sx={{ color: itemColor, '&.Mui-selected': { color: activeColor } }}
        />
      ))}
    </BottomNavigation>
  );
}
