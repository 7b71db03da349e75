import { useEffect, useLayoutEffect, useState } from 'react';
import { ChCompany } from '../signin/company_choice_screen';
import { bootViewShown, removeBootView } from '../ui/boot_view';
import { Loading } from '../ui/loading';
import { useScreen } from '../ui/navigation';
import { firstScreenShown } from './first_screen';
import { LoginLoaded } from './login_view';
import { begunStartMode, StoreLoad } from './startup';

/**
 * The root view: one start-up run each time it is built; the loading view until the run ends,
 * then the login screen when a company is stored, otherwise the company choice. The run may have
 * opened a PIN screen in its place meanwhile.
 */
export function Open() {
  const screen = useScreen();
  // A run begun before the views that has its answer already, and opens no PIN screen, shows
  // its screen at once.
  const [done, setDone] = useState(() => {
    const mode = begunStartMode(screen.session);
    return mode !== null && mode <= 1;
  });
  useEffect(() => {
    let live = true;
    StoreLoad(screen)
      .catch((e: unknown) => console.error('start-up failed', e))
      .finally(() => {
        if (live) setDone(true);
        firstScreenShown();
      });
    return () => {
      live = false;
    };
  }, [screen]);
  // Before the screen it chose is painted, the page's own loading view goes.
  useLayoutEffect(() => {
    if (done) removeBootView();
  }, [done]);
  // The first start-up run of the page leaves the page's own loading view up meanwhile.
  if (!done) return bootViewShown() ? null : <Loading />;
  return screen.session.haveSavedCompany ? <LoginLoaded /> : <ChCompany />;
}
