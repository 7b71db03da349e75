/*
 * Runs `usableOrigin` over host and security pairs: `localhost` passes as a name, both IP address
 * forms fail, a domain name fails when insecure.
 */
import { describe, expect, it } from 'vitest';
import { usableOrigin } from './biometrics';

describe('where the fingerprint key can work', () => {
  it.each([
    ['inspect.example.ru', true, true],
    ['localhost', true, true],
    ['192.168.1.20', true, false],
    ['[::1]', true, false],
    ['inspect.example.ru', false, false],
  ])('%s (secure: %s) → %s', (host, secure, usable) => {
    expect(usableOrigin(host, secure)).toBe(usable);
  });
});
