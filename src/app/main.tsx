import { ThemeProvider } from '@mui/material/styles';
import { AppNotices } from '../ui/app_notices';
import { LandscapeNotice } from '../ui/landscape_notice';
import { appTheme } from '../ui/theme';
import { NavigationRoot } from './navigation';
import { renderScreen } from './root';

/**
 * The application root: the theme and the navigation, starting at the root view. The page's
 * base look (the Material baseline) is the page's own (index.html). Where the
 * portrait lock was refused, a phone turned sideways is asked to turn back.
 */
export function MyApp(props: { portraitLocked?: boolean }) {
  return (
    <ThemeProvider theme={appTheme}>
      {/* The screen fills what the notices under it leave; they never cover it. */}
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <NavigationRoot initial={{ name: 'Open' }} render={renderScreen} />
        </div>
        <AppNotices />
      </div>
      {!props.portraitLocked && <LandscapeNotice />}
    </ThemeProvider>
  );
}
