import { createTheme } from '@mui/material/styles';

/** The toolkit's default light Material theme; the app brings no theme of its own. */
export const appTheme = createTheme({ palette: { mode: 'light' } });

/** Theme changes are animated over this long, linearly. */
export const THEME_CHANGE_TRANSITION = 'background-color 200ms linear, color 200ms linear';
