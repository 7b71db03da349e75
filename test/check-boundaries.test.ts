/*
 * Runs the boundary checker as a child process over a folder of fixture sources and compares
 * everything it prints to stderr with a complete expected list. The exit status is checked first,
 * then the exact set of complaints, then the absence of the files that must pass. A changed
 * message or a newly refused fixture therefore has to be entered in the list here.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..');

it('refuses every way around the layer boundaries and accepts look-alikes', () => {
  // A non-zero exit does not throw here; a child that fails to start leaves status null, which the
  // check for 1 catches.
  const run = spawnSync(
    process.execPath,
    [join(repo, 'scripts', 'check-boundaries.mjs'), join(repo, 'test/fixtures/boundaries')],
    { encoding: 'utf8' },
  );
  expect(run.status).toBe(1);
  // Trimming drops the final newline, which would otherwise add an empty entry; sorting both sides
  // makes the report order irrelevant.
  const refused = run.stderr.trim().split('\n').sort();
  // One import can break two rules: src/net/imports_view.ts:1 is listed twice.
  expect(refused).toEqual(
    [
      'admin/imports_grid.tsx:1: the server or the console imports phone code (../src/grid/aliases_global); share it through src/protocol or the store',
      'server/admin/imports_app.ts:1: the server or the console imports phone code (../../src/app/settings); share it through src/protocol or the store',
      'server/imports_net.ts:1: the server or the console imports phone code (../src/net/accepted); share it through src/protocol or the store',
      'server/imports_platform.ts:2: the server or the console imports phone code (../src/platform/web/index); share it through src/protocol or the store',
      'src/grid/aliases_global.ts:1: domain code passes the global object around',
      'src/grid/imports_app.ts:1: code below the app imports the app layer (../app/settings)',
      'src/protocol/imports_net.ts:1: the protocol imports app code (../net/accepted); pass it in',
      'src/grid/aliases_global.ts:3: domain code uses the browser global navigator',
      'src/net/imports_node.ts:1: domain code imports a Node built-in (node:fs/promises)',
      'src/net/imports_platform_index.ts:1: domain code imports a platform implementation (../platform/web)',
      'src/net/imports_react.ts:1: domain code imports the UI toolkit (react)',
      'src/net/imports_view.ts:1: code below the app imports the app layer (../app/view)',
      'src/net/imports_view.ts:1: domain code imports a view (../app/view)',
      'src/net/uses_global_computed.ts:3: domain code reads the global object by a computed name',
      'src/net/uses_global_member.ts:1: domain code uses the browser global document',
      'src/net/uses_location.ts:1: domain code uses the browser global location',
      'src/net/uses_self.ts:1: domain code uses the browser global self',
      'src/platform/web/reads_settings.ts:1: the platform layer imports app code (../../app/settings); hand it its settings',
    ].sort(),
  );
  // The extension matters: complaints above quote the import ../net/accepted without it, so only a
  // report on the file itself would match.
  expect(run.stderr).not.toContain('accepted.ts');
  expect(run.stderr).not.toContain('names.ts');
  expect(run.stderr).not.toContain('uses_protocol.ts');
});
