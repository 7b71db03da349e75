import { lazy, Suspense } from 'react';
import type { Screen } from '../session/screen';
import { LoadFailed } from '../ui/load_failed';
import { Loading } from '../ui/loading';
import { messageViews } from '../ui/on_demand';
import { PinScreen } from '../ui/pin_screen';
import { LoginLoaded, loginScreen } from './login_view';
import { Open } from './open';

// The company choice and the PIN pad come with the app; the login screen (src/app/login_view.tsx),
// the object list, the grid with its dialogs and the synchronisation view load when first
// opened, and are fetched ahead once the app is idle.
const objects = () => import('../objects/object_list_screen');
const grid = () => import('../grid/grid_screen');
const sync = () => import('../grid/sync_screen');
const ChouseObject = lazy(() => objects().then((m) => ({ default: m.ChouseObject })));
const ShaxMat = lazy(() => grid().then((m) => ({ default: m.ShaxMat })));
const Sync = lazy(() => sync().then((m) => ({ default: m.Sync })));

/**
 * Fetches the screens and the message views that load on demand, without showing them. One that
 * fails (the network went away) is fetched again when the network is back.
 */
export function prefetchScreens(): void {
  for (const load of [loginScreen, objects, grid, sync, messageViews]) fetchAhead(load);
}

function fetchAhead(load: () => Promise<unknown>): void {
  load().catch((e: unknown) => {
    console.warn('screen prefetch failed', e);
    window.addEventListener('online', () => fetchAhead(load), { once: true });
  });
}

function screenView(screen: Screen) {
  switch (screen.name) {
    case 'Open':
      return <Open />;
    case 'LoginLoaded':
      return <LoginLoaded />;
    case 'Pin':
      return <PinScreen params={screen.params} />;
    case 'ChouseObject':
      return <ChouseObject />;
    case 'ShaxMat':
      return <ShaxMat />;
    case 'Sync':
      return <Sync />;
  }
}

/** Maps a screen descriptor to its view; the loading view stands in while a screen loads. */
export function renderScreen(screen: Screen) {
  return (
    <LoadFailed>
      <Suspense fallback={<Loading />}>{screenView(screen)}</Suspense>
    </LoadFailed>
  );
}
