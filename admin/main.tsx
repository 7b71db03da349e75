/*
 * Mounts `App` into the `root` element, which must already be in the page, under the app theme
 * merged with MUI's Russian component texts.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { ruRU } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appTheme } from '../src/ui/theme';
import { App } from './app';

const theme = createTheme(appTheme, ruRU);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <App />
    </ThemeProvider>
  </StrictMode>,
);
