import { demoSettings, type Settings } from '../config/settings';

declare const __APP_SETTINGS__: Settings | undefined;

/**
 * The settings this build was made with (vite injects them from `config/` and `OT_*` variables).
 * Mutable: start-up fills the origin-relative addresses, tests point them at their own servers.
 */
export const settings: Settings = {
  ...(typeof __APP_SETTINGS__ !== 'undefined' && __APP_SETTINGS__
    ? __APP_SETTINGS__
    : demoSettings),
};
