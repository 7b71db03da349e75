import type { Screen, ScreenContext } from '../src/session/screen';
import { Session } from '../src/session/session';

/** A ScreenContext that records what it was asked to do; a fresh session unless given one. */
export class RecordingScreen implements ScreenContext {
  constructor(readonly session: Session = new Session()) {}

  readonly opened: Screen[] = [];
  readonly snacks: string[] = [];
  readonly toasts: string[] = [];
  replaceAll(screen: Screen): void {
    this.opened.push(screen);
  }
  snack(text: string): void {
    this.snacks.push(text);
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
  hideToast(): void {}
  /**
   * Undefined until replaceAll has been called.
   */
  get last(): Screen | undefined {
    return this.opened[this.opened.length - 1];
  }
}
