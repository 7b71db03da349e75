import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { settingsFromEnv } from './config/settings';

/**
 * When this is unset, no executablePath is passed on at all, and Playwright falls back to the
 * browser it installed itself.
 */
const chromium = process.env.CHROMIUM_PATH;

/** Server tests run on both engines (see the `postgres` project). */
const postgresTests = [
  'server/app.test.ts',
  'server/hardening.test.ts',
  'server/roundtrip.test.ts',
  'server/findings.test.ts',
  'server/admin/console.test.ts',
  'server/admin/export-large.test.ts',
  'server/admin/act.test.ts',
  'server/storage/**/*.test.ts',
];

export default defineConfig({
  plugins: [react()],
  define: { __APP_SETTINGS__: JSON.stringify(settingsFromEnv(process.env)) },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'tools/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          // Tests of several instances on one PostgreSQL run in the `postgres` project alone.
          exclude: ['**/*.browser.test.ts', 'node_modules/**', 'server/storage/postgres/**'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The server's tests that go through its storage, again on PostgreSQL (started by the
        // tests themselves, test/postgres.ts), and the tests of several instances on one
        // database, which only this engine has.
        extends: true,
        test: {
          name: 'postgres',
          environment: 'node',
          include: postgresTests,
          env: { OT_TEST_ENGINE: 'postgres' },
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          testTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                ...(chromium ? { executablePath: chromium } : {}),
                args: [
                  '--disable-gpu',
                  '--no-first-run',
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--disable-sync',
                ],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
