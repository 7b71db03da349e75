import { ShaxMat } from '../grid/shaxmat_screen';
import { Sync } from '../grid/sync_screen';
import { ChouseObject } from '../objects/chouse_object_screen';
import { LoginLoaded } from '../signin/login_screen';
import { PinScreen } from '../ui/pin_screen';
import { Open } from './open';
import type { Screen } from './screen';

/** Maps a screen descriptor to its view. */
export function renderScreen(screen: Screen) {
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
