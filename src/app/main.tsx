import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { AppNotices } from '../ui/app_notices';
import { appTheme } from '../ui/theme';
import { NavigationRoot } from './navigation';
import { renderScreen } from './root';

/** The application root: the theme and the navigation, starting at the root view. */
export function MyApp() {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          'html, body, #root': { height: '100%', margin: 0 },
          body: { overscrollBehavior: 'none', WebkitTapHighlightColor: 'transparent' },
        }}
      />
      <NavigationRoot initial={{ name: 'Open' }} render={renderScreen} />
      <AppNotices />
    </ThemeProvider>
  );
}
