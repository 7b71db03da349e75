import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleBackKey } from './back_key';

afterEach(() => vi.unstubAllGlobals());

describe('the system back key', () => {
  it.each([
    { case: 'a dialog or menu is open', state: { overlay: true }, used: true },
    { case: 'the busy overlay blocks', state: { overlay: true }, used: true },
    { case: 'nothing is open', state: null, used: false },
  ])('when $case: goes back in the page = $used', ({ state, used }) => {
    // The views' own history entries: the browser's Back closes a dialog or is refused by the
    // overlay over them (tested end to end); the key takes the same way.
    const back = vi.fn();
    vi.stubGlobal('history', { state, back });
    expect(handleBackKey()).toBe(used);
    expect(back).toHaveBeenCalledTimes(used ? 1 : 0);
  });
});
