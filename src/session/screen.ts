/**
 * Navigation as the domain code sees it. Every navigation replaces the whole stack, so a screen
 * is just a descriptor; the React root maps descriptors to components. Domain operations take a
 * `ScreenContext`, which also carries the session; the app provides the real one.
 */
import type { Session } from './session';

/** The parameters of one use of the PIN-entry screen. */
export interface PinScreenParams {
  title: string;
  description: string;
  /** The description tells of a wrong or mismatched PIN: shown in the error colour. */
  descriptionIsError?: boolean;
  /** Show the fingerprint key (bottom-left of the keypad). */
  fingerprint: boolean;
  /** Called with the four digits as soon as the fourth is entered. */
  onComplete: (pin: string) => void | Promise<void>;
  /** Fingerprint key action; only with `fingerprint`. */
  onFingerprint?: () => void | Promise<void>;
}

export type Screen =
  | { name: 'Open' }
  | { name: 'LoginLoaded' }
  | { name: 'Pin'; params: PinScreenParams }
  | { name: 'ChouseObject' }
  | { name: 'ShaxMat' }
  | { name: 'Sync' };

export interface ToastOptions {
  position?: 'bottom' | 'center' | 'top';
  background?: string;
  color?: string;
  fontSize?: number;
}

export interface ScreenContext {
  /** The signed-in inspector's session, the same for every screen of this run. */
  readonly session: Session;
  /** Replace the whole navigation stack with `screen`. */
  replaceAll(screen: Screen): void;
  /** A snack bar at the bottom of the screen. */
  snack(text: string): void;
  /** A short toast (the grid's floor names and validation messages). */
  toast(text: string, options?: ToastOptions): void;
  /** Takes down the toast shown, if any. */
  hideToast(): void;
}
