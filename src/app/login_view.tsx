import { lazy } from 'react';

/**
 * The login screen loads when first shown, and is fetched ahead once the first screen is idle
 * (`prefetchScreens`): a new inspector's start shows the company choice and a returning one's
 * the PIN pad, and its fields would make the app's first scripts larger.
 */
export const loginScreen = () => import('../signin/login_screen');

export const LoginLoaded = lazy(() => loginScreen().then((m) => ({ default: m.LoginLoaded })));
