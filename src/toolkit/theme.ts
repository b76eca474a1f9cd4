import { createTheme } from '@mui/material/styles';

/**
 * The toolkit's default light Material theme. Button labels are the site owner's texts and are
 * drawn exactly as written, never upper-cased.
 */
export const appTheme = createTheme({
  palette: { mode: 'light' },
  typography: { button: { textTransform: 'none' } },
});

/** Theme changes are animated over this long, linearly. */
export const THEME_CHANGE_TRANSITION = 'background-color 200ms linear, color 200ms linear';
