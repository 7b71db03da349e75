import { networkInterfaces } from 'node:os';
import { chromium } from '@playwright/test';

/**
 * Chromium counts itself offline (`navigator.onLine` false) when no network interface but the
 * loopback one is up, even though every test talks to a server on 127.0.0.1; the app then
 * takes the phone for offline, and most tests fail on messages such as «код не найден». That
 * is said here, once, instead.
 */
export default async function globalSetup(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH });
  let online: boolean;
  try {
    const page = await browser.newPage();
    online = await page.evaluate(() => navigator.onLine);
  } finally {
    await browser.close();
  }
  if (online) return;
  const up = Object.entries(networkInterfaces())
    .filter(([, addresses]) => addresses?.some((a) => !a.internal))
    .map(([name]) => name);
  throw new Error(
    [
      'Chromium counts this machine offline, so the end-to-end tests cannot run:',
      up.length === 0
        ? '  no network interface other than loopback is up.'
        : `  the interfaces up (${up.join(', ')}) do not count for it as a network.`,
      'Connect the machine to any network (no internet is needed), or, on Linux, add a pair of',
      'virtual interfaces for the test run:',
      '  sudo ip link add ot0 type veth peer name ot1 && sudo ip addr add 10.254.254.1/24 dev ot0',
      '  sudo ip link set ot0 up && sudo ip link set ot1 up    (remove: sudo ip link delete ot0)',
    ].join('\n'),
  );
}
