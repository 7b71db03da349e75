import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { ruRU } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appTheme } from '../src/ui/theme';
import { App } from './app';

const theme = createTheme(appTheme, ruRU);

/**
 * On a phone (below 600 px) the tables marked "stack-on-phone" show each row as a card of
 * labelled lines, so no column lies out of reach; every control is at least 44 px high.
 */
const phoneStyles = {
  '@media (max-width: 599.95px)': {
    'table.stack-on-phone thead': {
      display: 'block',
      position: 'absolute',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      clipPath: 'inset(50%)',
    },
    'table.stack-on-phone, table.stack-on-phone tbody, table.stack-on-phone tr': {
      display: 'block',
      width: '100%',
    },
    'table.stack-on-phone tr': { borderBottom: '1px solid rgba(0, 0, 0, 0.12)', padding: '8px 0' },
    'table.stack-on-phone td': {
      display: 'block',
      border: 0,
      padding: '3px 16px',
      textAlign: 'left',
    },
    // Cells that hold nothing (a sub-row's empty action cell) take no line.
    'table.stack-on-phone td:empty': { display: 'none' },
    'table.stack-on-phone td[data-label]::before': {
      content: 'attr(data-label) ": "',
      fontWeight: 600,
      color: 'rgba(0, 0, 0, 0.6)',
    },
    'table.stack-on-phone td .MuiStack-root': { justifyContent: 'flex-start', flexWrap: 'wrap' },
    'table.stack-on-phone td[data-label] > .MuiBox-root': { display: 'inline-flex', width: '60%' },
    'table.stack-on-phone td[data-label] > p': { display: 'inline' },
    '.MuiButton-root, .MuiIconButton-root, .MuiTab-root, .MuiChip-root': { minHeight: 44 },
    '.MuiInputBase-root .MuiSelect-select.MuiSelect-select': {
      minHeight: 44,
      boxSizing: 'border-box',
      display: 'flex',
      alignItems: 'center',
    },
    '.MuiIconButton-root': { minWidth: 44 },
    '.MuiFormControl-root': { maxWidth: '100%' },
  },
} as const;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={phoneStyles} />
      <App />
    </ThemeProvider>
  </StrictMode>,
);
