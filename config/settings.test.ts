/*
 * Checks how settings are built from environment variables laid over demo values, which malformed
 * values are refused, and how an origin completes the addresses.
 */
import { describe, expect, it } from 'vitest';
import { demoSettings, envName, resolveOrigin, settingsFromEnv } from './settings';

describe('settings', () => {
  it('names environment variables in upper snake case', () => {
    expect(envName('credentialCipherKey')).toBe('OT_CREDENTIAL_CIPHER_KEY');
    expect(envName('pushVapidKey')).toBe('OT_PUSH_VAPID_KEY');
  });

  // The text '1234' must arrive as a number, and a setting without a variable keeps its demo
  // value.
  it('overrides demo values from the environment, numbers included', () => {
    const s = settingsFromEnv({ OT_LOGIN_KEY_PARAMETER: '1234', OT_PROBE_HOST: 'example.org' });
    expect(s.loginKeyParameter).toBe(1234);
    expect(s.probeHost).toBe('example.org');
    expect(s.passwordSalt).toBe(demoSettings.passwordSalt);
  });

  // Each row breaks one rule, and the pattern ties the error to that rule.
  it.each([
    [{ OT_CREDENTIAL_CIPHER_KEY: 'short' }, /8 ASCII/],
    [{ OT_REQUEST_KEY_CONSTANT: 'x' }, /12 ASCII/],
    [{ OT_LOGIN_KEY_PARAMETER: '12' }, /4-digit/],
    [{ OT_PIN_ITERATIONS: 'many' }, /integer/],
  ])('refuses %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  // resolveOrigin changes the object passed in, so the test reads s afterwards.
  it('fills origin-relative addresses', () => {
    const s = settingsFromEnv({});
    resolveOrigin(s, 'http://10.0.0.5:8080');
    expect(s.centralServerBase).toBe('http://10.0.0.5:8080/');
    expect(s.initialApiBase).toBe('http://10.0.0.5:8080/rest_api/api/');
  });
});
