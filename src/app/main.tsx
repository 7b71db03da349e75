import { ThemeProvider } from '@mui/material/styles';
import type { Session } from '../session/session';
import { AppNotices } from '../ui/app_notices';
import { LandscapeNotice } from '../ui/landscape_notice';
import { NavigationRoot } from '../ui/navigation';
import { appTheme } from '../ui/theme';
import { renderScreen } from './root';
import { onUnreadableNotice } from './unreadable_boxes';

/**
 * The application root: the theme and the navigation, starting at the root view. The page's
 * base look (the Material baseline) is the page's own (index.html). Where the
 * portrait lock was refused, a phone turned sideways is asked to turn back.
 */
export function MyApp(props: { session: Session; portraitLocked?: boolean }) {
  return (
    <ThemeProvider theme={appTheme}>
      {/* The screen fills what the notices under it leave; they never cover it. */}
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <NavigationRoot
            session={props.session}
            initial={{ name: 'Open' }}
            render={renderScreen}
            notices={onUnreadableNotice}
          />
        </div>
        <AppNotices />
      </div>
      {!props.portraitLocked && <LandscapeNotice />}
    </ThemeProvider>
  );
}
