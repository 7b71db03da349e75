/*
 * Starts the admin console: it combines the shared theme with larger touch sizes and Russian
 * component texts, then draws the app into the page.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { ruRU } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appTheme } from '../src/ui/theme';
import { App } from './app';

// Every control of the console is at least 44 px high, also on a phone and in dense tables.
const touchSizes = {
  components: {
    MuiButton: { styleOverrides: { root: { minHeight: 44 } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
    MuiCheckbox: { styleOverrides: { root: { padding: 10 } } },
    MuiTableSortLabel: { styleOverrides: { root: { minHeight: 44 } } },
    MuiTabs: { styleOverrides: { scrollButtons: { minWidth: 44 } } },
    MuiMenuItem: { styleOverrides: { root: { minHeight: 44 } } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          '&.MuiInputBase-sizeSmall .MuiOutlinedInput-input': {
            paddingTop: '10.5px',
            paddingBottom: '10.5px',
          },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        root: { '&.MuiInputLabel-sizeSmall:not(.MuiInputLabel-shrink)': { top: 2 } },
      },
    },
    MuiAutocomplete: { styleOverrides: { option: { minHeight: 44 } } },
  },
} as const;

/**
 * Later arguments are merged over earlier ones, so the touch sizes win where the shared theme sets
 * the same style, and the locale adds its texts last.
 */
const theme = createTheme(appTheme, touchSizes, ruRU);

// The page must contain an element with the id root, otherwise createRoot throws. In development
// StrictMode runs effects an extra time, so effects in the app have to tolerate that.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <App />
    </ThemeProvider>
  </StrictMode>,
);
