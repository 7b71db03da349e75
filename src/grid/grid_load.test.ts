/*
 * Runs the grid screen's load against a freshly prepared store and a local test server, then
 * checks what it leaves in the session and in `shaxmat_screen`. Tests seed an object's boxes, set
 * the block name to keep where it matters, call `Loaded`, and read the result. The push
 * registration runs beside the load, so tests that depend on it await or poll it separately. The
 * sets in `grid_model` are module state shared between tests, which is why setup resets them along
 * with the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Place, seedObject } from '../../test/grid-fixture';
import {
  installNodePlatform,
  sessionAt,
  startTestServer,
  type TestServer,
} from '../../test/net-helpers';
import { freshStore } from '../../test/store-helpers';
import type { NodePlatform } from '../platform/node';
import type { Session } from '../session/session';
import { store } from '../store';
import { Loaded, shaxmat_screen } from './grid_load';
import { findResult, resetGrid } from './grid_model';
import { SaveResult } from './result_entry';

let session: Session;
let server: TestServer;
let phone: NodePlatform;

beforeEach(async () => {
  await freshStore();
  resetGrid();
  server = await startTestServer();
  phone = installNodePlatform({
    resolver: { lookup: async () => [{ address: '127.0.0.1', family: 4 }] },
  });
  // The tests rely on these ids: 7 is the object most of them seed, 3 reappears as `id_employee`
  // in the push request, and mode 1 decides which places the load keeps.
  session = sessionAt(server);
  session.object.id = 7;
  session.employeeId = 3;
  session.mode = 1;
});
afterEach(async () => {
  await server.close();
  await store.closeAll();
  // Spies on `store.openBox` and `console.warn` would otherwise carry over into the next test.
  vi.restoreAllMocks();
});

// Blocks in block order (ser1): 20 "Б", 10 "А", 30 "Б" (a second block named "Б").
const places: Place[] = [
  { id_l1: 10, id_l2: 1, id_l3: 1, l1name: 'А', ser1: 2 },
  { id_l1: 10, id_l2: 2, id_l3: 1, l1name: 'А', ser1: 2, ser2: 0, l2name: 'первая' },
  { id_l1: 20, id_l2: 5, id_l3: 1, l1name: 'Б', ser1: 1 },
  { id_l1: 30, id_l2: 6, id_l3: 1, l1name: 'Б', ser1: 3 },
];

describe('Loaded', () => {
  // Sorting by `ser1` gives ids 20, 10, 30. The block is matched by name alone, so "Б" finds 20
  // and never reaches 30; an empty or unknown name falls back to the first entry, also 20.
  it.each([
    { name: 'nothing chosen before: the first block', keep: '', id: 20 },
    { name: 'the block chosen before', keep: 'А', id: 10 },
    { name: 'two blocks of the chosen name: the first in block order', keep: 'Б', id: 20 },
    { name: 'a name no longer in the grid: the first block', keep: 'В', id: 20 },
  ])('$name', async ({ keep, id }) => {
    await seedObject(7, { name: 'Школа', places, events: [[5, 'Леса']] });
    session.block.name = keep;
    expect(await Loaded(session)).toBe('');
    expect(session.block.id).toBe(id);
    expect(session.object.name).toBe('Школа');
    expect(session.haveGridInfo).toBe(true);
    expect(shaxmat_screen.l1s_all).toEqual(['Б', 'А', 'Б']);
    expect(shaxmat_screen.events).toEqual(['Этаж', 'Леса']);
    // Section 2 has `ser2` 0 and so precedes section 1, although it is listed after it.
    if (id === 10)
      expect(shaxmat_screen.sections.map((s) => s.l2name)).toEqual(['первая', 'Секция 1']);
  });

  // The stored places are counted before the mode filter, so the second case still reports grid
  // info while its block list is empty.
  it.each([
    { name: 'no grid stored', seed: {}, haveGridInfo: false },
    {
      name: 'a grid none of whose places is in the mode',
      seed: { places, modes: [] },
      haveGridInfo: true,
    },
  ])('$name: no block, empty lists', async ({ seed, haveGridInfo }) => {
    await seedObject(7, seed);
    session.block.name = 'А';
    await Loaded(session);
    expect([session.block.id, session.block.name, session.haveGridInfo]).toEqual([
      0,
      '',
      haveGridInfo,
    ]);
    // `events` is empty too, although the model still holds the floor column: headers are copied
    // only once a block is chosen.
    expect([shaxmat_screen.l1s_all, shaxmat_screen.events, shaxmat_screen.sections]).toEqual([
      [],
      [],
      [],
    ]);
  });

  it('registers the push token on every load and goes on when the registration fails', async () => {
    await seedObject(7, { places });
    phone.push.token = 'tok-123';
    server.on('ServerTime', { body: '"2026-12-20T10:00:00"' }).on('ZarnFcm', { body: '' });
    for (let i = 0; i < 2; i++) {
      await Loaded(session);
      // `Loaded` returns without waiting for the registration, so it must finish here before the
      // requests are counted.
      await shaxmat_screen.registration;
    }
    expect(server.to('ZarnFcm').map((r) => r.url)).toEqual([
      '/rest_api/api/ZarnFcm?id_employee=3&system=1&token=tok-123',
      '/rest_api/api/ZarnFcm?id_employee=3&system=1&token=tok-123',
    ]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The dropped connection makes the registration fail; `registerPush` catches that and warns,
    // so the promise awaited below still resolves.
    server.on('ServerTime', { destroy: true });
    session.block.name = '';
    await Loaded(session);
    await shaxmat_screen.registration;
    expect(session.block.id).toBe(20);
    expect(warn).toHaveBeenCalled();
  });

  it('does not hold the grid back while the registration waits for the network', async () => {
    await seedObject(7, { places });
    phone.push.token = 'tok-123';
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.on('ServerTime', { body: '"2026-12-20T10:00:00"' }).on('ZarnFcm', { hang: true });
    let registered = false;
    await Loaded(session);
    // Awaiting the registration here would block, as its request is never answered; a flag records
    // whether it finished.
    void shaxmat_screen.registration.then(() => {
      registered = true;
    });
    expect(session.block.id).toBe(20);
    // The request may arrive after `Loaded` returns. Waiting for it shows that the registration is
    // really under way when the flag is checked.
    await vi.waitFor(() => expect(server.to('ZarnFcm')).toHaveLength(1));
    expect(registered).toBe(false);
  });

  it('a grid that cannot be read fails the load under this object’s title', async () => {
    await seedObject(7, { name: 'Школа', places });
    session.object.name = 'Прежний объект';
    // Bound before the spy is installed, so the mock can pass other boxes to the real method
    // instead of calling itself.
    const open = store.openBox.bind(store);
    vi.spyOn(store, 'openBox').mockImplementation((name) =>
      name === 'ZARN_BD_Event7' ? Promise.reject(new Error('disk error')) : open(name),
    );
    await expect(Loaded(session)).rejects.toThrow('disk error');
    expect(session.object.name).toBe('Школа');
  });

  it('loads the grid untitled when the object is missing from the object box', async () => {
    await seedObject(8, { places });
    session.object.id = 8;
    // Only the object's record is removed; its grid boxes stay, so the name lookup fails while the
    // grid read succeeds.
    const box = await store.openBox('ZARN_BD_Construction');
    await box.delete(8);
    await box.close();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await Loaded(session);
    expect(session.object.name).toBe('');
    expect(session.block.id).toBe(20);
  });

  it('a reload while answers are still being written shows them', async () => {
    await seedObject(7, { places });
    await Loaded(session);
    const place = { objectId: 7, id_l1: session.block.id, id_l2: 5, id_l3: 1 };
    const by = { etc1: '', etc2: '', employeeId: session.employeeId };
    // Both writes are started but not awaited, so the load has to wait for them itself before it
    // replaces the results in memory.
    const writes = [
      SaveResult({ ...place, id_event: 7 }, { ...by, result: false }),
      SaveResult({ ...place, id_event: 8 }, { ...by, result: true }),
    ];
    await Loaded(session);
    // A result that was not found would give undefined, so `false` also proves that the record
    // exists.
    expect([findResult(20, 5, 1, 7)?.result, findResult(20, 5, 1, 8)?.result]).toEqual([
      false,
      true,
    ]);
    // Lets the writes finish, and any failure surface, before the store is closed.
    await Promise.all(writes);
  });
});
