import { indigo } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';

/** The one light theme, from one primary swatch, whatever the system's brightness. */
export const appTheme = createTheme({ palette: { mode: 'light', primary: indigo } }, enUS);

/** The reader's own chrome at night: its bar and panels follow the pages, light on dark. */
export const readerNightTheme = createTheme({ palette: { mode: 'dark', primary: indigo } }, enUS);
