import { enUS } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';

/** Blue Material scheme; white text on blue app bars; raised buttons with 3 px corners. */
export const appTheme = createTheme(
  {
    palette: {
      mode: 'light',
      primary: { main: '#1565c0', contrastText: '#ffffff' },
      secondary: { main: '#0288d1' },
    },
    shape: { borderRadius: 4 },
    components: {
      MuiAppBar: { defaultProps: { color: 'primary', elevation: 2 } },
      MuiButton: {
        styleOverrides: { root: { borderRadius: 3, textTransform: 'none', minHeight: 48 } },
      },
    },
  },
  enUS,
);

/** The light blue of the input and search icons. */
export const lightBlue = '#29b6f6';
