/*
 * Draws the navigation drawer from a prepared view object: a coloured header with an optional logo
 * and two lines of text, then one tappable row per item. It keeps no state of its own. Whether it
 * is open comes in from the caller, and gestures are only reported back, so the caller has to
 * change `open` for them to take effect. A tapped row passes on its action text and does nothing
 * else, which leaves closing the drawer to the caller too.
 */
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { colorToCss } from '../functions/conversions';
import { platform } from '../platform/registry';
import { Icon } from '../toolkit/icon';
import type { DrawerNavView } from './menus';

/** The standard size of the header's picture slot. */
const PICTURE_SLOT = 72;

/**
 * The 72 pixel picture slot is drawn even without a logo. With two children in place,
 * `space-between` keeps the text at the bottom of the header; drop the slot and the text would
 * move to the top.
 */
function DrawerHeader({ header }: { header: DrawerNavView['header'] }) {
  const text = { color: colorToCss(header.textColor), fontWeight: 'bold', fontSize: 14, lineHeight: '20px' };
  return (
    <Box
      component="header"
      data-testid="drawer-header"
      sx={{
        backgroundColor: colorToCss(header.backgroundColor),
        minHeight: 160,
        boxSizing: 'border-box',
        p: 2,
        pt: 'calc(16px + env(safe-area-inset-top, 0px))',
        mb: 1,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
      }}
    >
      <Box sx={{ width: PICTURE_SLOT, height: PICTURE_SLOT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {header.logo && (
          <img
            src={platform().assets.url(header.logo.asset)}
            alt=""
            style={{ width: header.logo.width, maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
        )}
      </Box>
      <Box>
        <Typography sx={text}>{header.title}</Typography>
        <Typography sx={text}>{header.subTitle}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Rows are keyed by position, so items that share a title or an action still get distinct keys.
 */
export function HomeDrawer(props: {
  view: DrawerNavView;
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  onItemTap: (action: string) => void;
}) {
  const { view } = props;
  return (
    <SwipeableDrawer
      anchor="left"
      open={props.open}
      onOpen={props.onOpen}
      onClose={props.onClose}
      slotProps={{ paper: { sx: { backgroundColor: colorToCss(view.backgroundColor), width: 304, maxWidth: '85%' } } }}
    >
      <List disablePadding data-testid="drawer" sx={{ overflowY: 'auto' }}>
        <DrawerHeader header={view.header} />
        {view.items.map((item, i) => (
          <ListItemButton key={i} onClick={() => props.onItemTap(item.action)}>
            <ListItemIcon>
              <Icon codePoint={item.iconCodePoint} color={view.itemIconColor} />
            </ListItemIcon>
            <ListItemText primary={item.title} sx={{ color: colorToCss(view.itemTitleColor) }} />
          </ListItemButton>
        ))}
      </List>
    </SwipeableDrawer>
  );
}
