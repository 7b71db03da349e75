/*
 * Runs no checks: the file-level skip covers the single placeholder test.
 */
import { expect, test } from '@playwright/test';

test.skip(true, 'replaced by the sign-in flow tests');
test('placeholder', async () => {
  expect(1).toBe(1);
});
