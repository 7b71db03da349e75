import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { AppNotices } from '../ui/app_notices';
import { LandscapeNotice } from '../ui/landscape_notice';
import { appTheme } from '../ui/theme';
import { NavigationRoot } from './navigation';
import { renderScreen } from './root';

/**
 * The application root: the theme and the navigation, starting at the root view. Where the
 * portrait lock was refused, a phone turned sideways is asked to turn back.
 */
export function MyApp(props: { portraitLocked?: boolean }) {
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
      {!props.portraitLocked && <LandscapeNotice />}
    </ThemeProvider>
  );
}
