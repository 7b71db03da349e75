/*
 * Runs the login and grid downloads, the upload of unsent results and the synchronisation that
 * joins them, against a local server that logs requests and a store kept in a real folder. A
 * typical test seeds boxes, sets the server's replies, makes the call, then compares the log, the
 * box contents or the bytes of the store's files. Server and log are shared, so the log is emptied
 * and the store renewed before each test. The failure tests hold the code to one rule: a download
 * that fails before replacing files leaves the old data intact.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installNodePlatform,
  type Reply,
  sessionAt,
  startTestServer,
  type TestServer,
} from '../../test/net-helpers';
import { RecordingScreen } from '../../test/recording-screen';
import { freshStore } from '../../test/store-helpers';
import { testCertificates } from '../../test/tls';
import { DoSync, SyncInfo } from '../grid/grid_sync';
import type { FileSystem } from '../platform/contracts';
import { requestKey } from '../protocol/request_key';
import type { Session } from '../session/session';
import { settings } from '../settings';
import { StoreDateTime, store } from '../store';
import { boxNames } from '../store/boxes';
import {
  BD_Construction,
  BD_Content2,
  type BD_EmpConstruction,
  BD_Employee2,
  type BD_Event,
  type BD_Structure,
  BD_VisibleEventMode,
  type EventConnect,
  type EventType,
  type Modes,
} from '../store/record-types';
import {
  DownloadLoginInfo2,
  DownloadShaxMat,
  FixStr,
  readToDate,
  sendPost,
  uploadDateText,
} from './sync';

/**
 * The fixed clock answer. The server sends it quoted and with a line break, while the key is
 * hashed from the bare text, so expectKeyed can compute the same key.
 */
const TIME = '2026-12-20T10:00:00';
let session: Session;
let server: TestServer;
let dir: string;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  installNodePlatform();
  session = sessionAt(server);
  ({ dir } = await freshStore());
  server.requests.length = 0;
  server.on('ServerTime', { body: `"${TIME}"\n` });
});
afterEach(async () => {
  // Closes boxes that a failed expectation may have left open, before the next test gets a new
  // store.
  await store.closeAll();
});

const json = (v: unknown) => JSON.stringify(v);
/** The data fields only, without the record's box and key. */
const plain = <T extends object>(records: T[]) =>
  records.map((r) => {
    const { _box, _key, ...fields } = r as T & { _box: unknown; _key: unknown };
    return fields;
  });

async function contents<T>(name: string): Promise<{ keys: unknown[]; values: T[] }> {
  // Opens and closes the box itself, so a later isBoxOpen check is not upset by the reading done
  // here.
  const box = await store.openBox<T>(name);
  const out = { keys: box.keys(), values: box.values() };
  await box.close();
  return out;
}

/** Every file of the store folder with its bytes. */
async function folder(): Promise<Record<string, string>> {
  // Hex text lets toEqual compare two snapshots byte for byte, and a stray or missing file shows
  // up as a differing name.
  const out: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) {
    out[name] = (await readFile(join(dir, name))).toString('hex');
  }
  return out;
}

/**
 * Expects exactly one clock request and one request to `name`, the clock first, because the key is
 * a hash over the time just fetched and `id`. Call it after a single keyed operation; a second one
 * in the same test would break the counts. The caller compares the returned key with the api_key
 * header.
 */
function expectKeyed(name: string, id: number) {
  const [time, request] = [server.to('ServerTime'), server.to(name)];
  expect(time).toHaveLength(1);
  expect(request).toHaveLength(1);
  expect(server.requests.indexOf(time[0]!)).toBeLessThan(server.requests.indexOf(request[0]!));
  const headers = request[0]!.headers.filter(
    ([n]) => !/^(host|connection|content-length)$/i.test(n),
  );
  return { request: request[0]!, headers, key: requestKey(id, TIME, settings.requestKeyConstant) };
}

// ---- login info ----

const login = (id: number, id_constructions: number[]) => ({
  id,
  name: `Пользователь ${id}`,
  login: `u${id}`,
  password: 'h',
  id_constructions,
});

describe('DownloadLoginInfo2', () => {
  it('asks with the login key and rebuilds objects and links', async () => {
    // Object 99 is not in the coming answer, so it must be gone afterwards: the download replaces
    // the box and does not merge into it.
    const old = await store.openBox<BD_Construction>(boxNames.construction);
    await old.put(99, new BD_Construction({ id: 99, name: 'Снесён' }));
    await old.close();
    // User 7 yields two links, user 8 none, and user 9 two equal ones, since repeated object ids
    // are kept. Object 4 comes twice, and the later name wins.
    server.on('ZARNMainInfo', {
      body: json({
        logins: [login(7, [3, 4]), login(8, []), login(9, [3, 3])],
        constructions: [
          { id: 4, name: 'Дом 4' },
          { id: 3, name: 'Дом 3' },
          { id: 4, name: 'Дом 4, корпус Б' },
        ],
      }),
    });

    expect(await DownloadLoginInfo2(session.server)).toBe(true);

    const { request, headers, key } = expectKeyed('ZARNMainInfo', settings.loginKeyParameter);
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/rest_api/api/ZARNMainInfo');
    expect(headers).toEqual([
      ['Content-type', 'application/json'],
      ['Accept', 'application/json'],
      ['api_key', key],
    ]);
    const links = await contents<BD_EmpConstruction>(boxNames.empConstruction);
    // Links have no id of their own and are numbered from 1 in the order of the answer.
    expect(links.keys).toEqual([1, 2, 3, 4]);
    expect(plain(links.values)).toEqual([
      { id_employee: 7, id_construction: 3 },
      { id_employee: 7, id_construction: 4 },
      { id_employee: 9, id_construction: 3 },
      { id_employee: 9, id_construction: 3 },
    ]);
    const objects = await contents<BD_Construction>(boxNames.construction);
    // Objects are keyed by their id, so they come back as 3, 4 although the answer listed 4 first.
    expect(objects.keys).toEqual([3, 4]);
    expect(objects.values.map((o) => o.name)).toEqual(['Дом 3', 'Дом 4, корпус Б']);
  });

  // The stored employee survives a download only if the new list of logins still has the same id;
  // an empty list signs out as well.
  it.each([
    ['listed: kept', [login(7, [])], [7]],
    ['no longer listed: signed out', [login(8, [])], []],
    ['with empty lists: signed out', [], []],
  ])('with a stored employee %s', async (_, logins, remaining) => {
    const employees = await store.openBox<BD_Employee2>(boxNames.employee2);
    await employees.put(1, new BD_Employee2({ id: 7, name: 'user' }));
    await employees.close();
    server.on('ZARNMainInfo', { body: json({ logins, constructions: [] }) });
    expect(await DownloadLoginInfo2(session.server)).toBe(true);
    expect((await contents<BD_Employee2>(boxNames.employee2)).values.map((e) => e.id)).toEqual(
      remaining,
    );
  });

  // The texts are parts of the expected message, which names the answer and the path to the bad
  // value, counted from 0. The pattern /./ accepts any message that is not empty, for errors whose
  // wording comes from the decoder or the transport.
  const loginFailures: Array<[string, Reply, string | RegExp]> = [
    ['the answer null', { body: 'null' }, 'ZARNMainInfo answer: expected object'],
    ['a body that is not JSON', { body: '<html>' }, 'not JSON'],
    [
      'a text among the object ids',
      {
        body: json({
          logins: [login(7, [3]), login(8, [1, '2' as unknown as number])],
          constructions: [],
        }),
      },
      'at logins[1].id_constructions[1]: expected integer',
    ],
    [
      'a missing user name',
      { body: json({ logins: [{ ...login(7, []), name: undefined }], constructions: [] }) },
      'at logins[0].name: missing',
    ],
    [
      'bytes that are not UTF-8 under a UTF-8 charset',
      { body: Uint8Array.from([0x7b, 0xff, 0x7d]) },
      /./,
    ],
    ['a dropped connection', { destroy: true }, /./],
  ];
  // A good download comes first, so there is real content to lose. Comparing the whole folder
  // afterwards also catches files left behind by the failed attempt.
  it.each(loginFailures)('fails on %s and leaves every box as it was', async (_, reply, error) => {
    const employees = await store.openBox<BD_Employee2>(boxNames.employee2);
    await employees.put(1, new BD_Employee2({ id: 7, name: 'user' }));
    await employees.close();
    server.on('ZARNMainInfo', {
      body: json({ logins: [login(7, [3])], constructions: [{ id: 3, name: 'Д' }] }),
    });
    await DownloadLoginInfo2(session.server);
    const before = await folder();
    server.on('ZARNMainInfo', reply);
    await expect(DownloadLoginInfo2(session.server)).rejects.toThrow(error);
    expect(await folder()).toEqual(before);
  });

  it('fails before the request when the clock request fails', async () => {
    server.on('ServerTime', { destroy: true });
    await expect(DownloadLoginInfo2(session.server)).rejects.toThrow();
    // Without a time there is no key, so the download must stop before its own request.
    expect(server.to('ZARNMainInfo')).toHaveLength(0);
  });
});

// ---- grid download ----

const grid = () => ({
  l1s: [
    { id: 1, name: 'Корпус А', serial: 2 },
    { id: 2, name: 'Корпус Б', serial: 1 },
    { id: 1, name: 'Корпус А (повтор)', serial: 9 },
  ],
  l2s: [
    { id: 10, name: 'Секция А1', serial: 1, l1: 1 },
    { id: 10, name: 'Секция Б1', serial: 3, l1: 2 },
    { id: 11, name: 'Пустая', serial: 2, l1: 1 },
  ],
  l3s: [
    { id: 100, name: '1 этаж', serial: 1, l1: 1, l2: 10 },
    { id: 101, name: '1 этаж', serial: 1, l1: 2, l2: 10 },
  ],
  events: [
    { id: 7, name: 'Бетон', type: 2 },
    { id: 5, name: 'Арматура', type: 1 },
  ],
  content: [
    {
      id_l1: 1,
      id_l2: 10,
      id_sublayer1: 100,
      id_event: 7,
      result: false,
      id_employee: 3,
      to_date: '2023-05-17T14:35:59',
      etc1: '10',
      etc2: '2',
      etc3: null,
    },
    {
      id_l1: 2,
      id_l2: 10,
      id_sublayer1: 101,
      id_event: 5,
      result: true,
      id_employee: 3,
      to_date: '2023-05-17 14:35:59.999',
      etc1: null,
      etc2: null,
      etc3: 'c',
      etc4: 'd',
    },
    {
      id_l1: 1,
      id_l2: 10,
      id_sublayer1: 100,
      id_event: 7,
      result: true,
      id_employee: 4,
      to_date: '2023-05-18T01:10:30+03:00',
      etc1: '12',
      etc2: '0',
      etc3: null,
      etc4: null,
    },
  ],
  event_type: [{ id: 1, serial: 1, name: 'Все', code_type: 1 }, { name: null }],
  event_connect: [{ id_ev: 7, id_tp: 1 }, { id_ev: 5 }],
  modes: [{ id_l1: 1, id_l2: 10, id_l3: 100, mode: 1 }],
});

const sevenBoxes = (id: number) => [
  boxNames.structure(id),
  boxNames.content2(id),
  boxNames.event(id),
  boxNames.visibleEventMode(id),
  boxNames.modes(id),
  boxNames.eventConnect(id),
  boxNames.eventType(id),
];

async function chooseMode(id: number, mode: number) {
  const box = await store.openBox<BD_VisibleEventMode>(boxNames.visibleEventMode(id));
  // Clearing first leaves exactly one record, the chosen mode, whatever was stored before.
  await box.clear();
  await box.add(new BD_VisibleEventMode({ mode }));
  await box.close();
}

describe('DownloadShaxMat', () => {
  it('asks with the object key and replaces the seven boxes with the server view', async () => {
    await chooseMode(57, 3);
    server.on('ZARNShaxMatMode', { body: json(grid()) });

    expect(await DownloadShaxMat(session.server, 57)).toBe(true);

    const { request, headers, key } = expectKeyed('ZARNShaxMatMode', 57);
    expect(request.url).toBe('/rest_api/api/ZARNShaxMatMode?id_constuction=57&with_content=true');
    expect(headers).toEqual([
      ['Content-type', 'application/json'],
      ['Accept', 'application/json'],
      ['api_key', key],
    ]);

    const structure = await contents<BD_Structure>(boxNames.structure(57));
    // One row per floor, numbered from 1, with the names and serials of its block and section
    // copied in.
    expect(structure.keys).toEqual([1, 2]);
    expect(plain(structure.values)).toEqual([
      {
        id_l1: 1,
        id_l2: 10,
        id_l3: 100,
        l1name: 'Корпус А',
        l2name: 'Секция А1',
        l3name: '1 этаж',
        ser1: 2,
        ser2: 1,
        ser3: 1,
      },
      {
        id_l1: 2,
        id_l2: 10,
        id_l3: 101,
        l1name: 'Корпус Б',
        l2name: 'Секция Б1',
        l3name: '1 этаж',
        ser1: 1,
        ser2: 3,
        ser3: 1,
      },
    ]);
    const events = await contents<BD_Event>(boxNames.event(57));
    // Events are not keyed by their own id: 7 and 5 are stored under 100 and 101, in the order of
    // the answer.
    expect(events.keys).toEqual([100, 101]);
    expect(plain(events.values)).toEqual([
      { id: 7, name: 'Бетон', type: 2 },
      { id: 5, name: 'Арматура', type: 1 },
    ]);
    const results = await contents<BD_Content2>(boxNames.content2(57));
    // The key joins block, section, floor and event. The third entry of the answer has replaced
    // the first under 1_10_100_7, so employee 4 and "12" remain. Null or absent etc fields become
    // empty strings, id_sublayer1 is stored as id_l3, and the seconds are dropped from the date.
    expect(results.keys).toEqual(['1_10_100_7', '2_10_101_5']);
    expect(plain(results.values)).toEqual([
      {
        id_l1: 1,
        id_l2: 10,
        id_l3: 100,
        id_event: 7,
        result: true,
        etc1: '12',
        etc2: '0',
        etc3: '',
        etc4: '',
        // 01:10 at +03:00 is 22:10 UTC the day before; those parts, as local time
        to_date: new StoreDateTime(new Date(2023, 4, 17, 22, 10).getTime(), false),
        id_employee: 4,
        local: false,
      },
      {
        id_l1: 2,
        id_l2: 10,
        id_l3: 101,
        id_event: 5,
        result: true,
        etc1: '',
        etc2: '',
        etc3: 'c',
        etc4: 'd',
        to_date: new StoreDateTime(new Date(2023, 4, 17, 14, 35).getTime(), false),
        id_employee: 3,
        local: false,
      },
    ]);
    // Unlike the etc fields of a result, fields missing here are stored as null, and the
    // incomplete record is kept.
    expect(plain((await contents<EventType>(boxNames.eventType(57))).values)).toEqual([
      { id: 1, serial: 1, name: 'Все', code_type: 1 },
      { id: null, serial: null, name: null, code_type: null },
    ]);
    const connects = await contents<EventConnect>(boxNames.eventConnect(57));
    expect(connects.keys).toEqual([1, 2]);
    expect(plain(connects.values)).toEqual([
      { id_ev: 7, id_tp: 1 },
      { id_ev: 5, id_tp: null },
    ]);
    const modes = await contents<Modes>(boxNames.modes(57));
    expect(modes.keys).toEqual([1]);
    // Mode 3, chosen before the download, is gone: the user's choice is reset along with the grid.
    expect((await contents(boxNames.visibleEventMode(57))).keys).toEqual([]);
    for (const name of sevenBoxes(57)) expect(store.isBoxOpen(name)).toBe(false);
  });

  it('empties all seven boxes for an answer of empty lists', async () => {
    // Filling the boxes first gives the second download something to remove; on a new store they
    // would be empty anyway.
    server.on('ZARNShaxMatMode', { body: json(grid()) });
    await DownloadShaxMat(session.server, 5);
    await chooseMode(5, 2);
    // The lists have to be present even when empty, since a missing one is refused as an error.
    const empty = Object.fromEntries(Object.keys(grid()).map((k) => [k, []]));
    server.on('ZARNShaxMatMode', { body: json(empty) });
    expect(await DownloadShaxMat(session.server, 5)).toBe(true);
    for (const name of sevenBoxes(5)) expect((await contents(name)).keys).toEqual([]);
  });

  it('writes the same files in one batch per box as one record per append', async () => {
    server.on('ZARNShaxMatMode', { body: json(grid()) });
    await DownloadShaxMat(session.server, 8);
    const batched = await folder();
    const fresh = await freshStore();
    // folder() reads whatever dir names, so it has to follow the new store before the comparison.
    dir = fresh.dir;
    // The same store, writing each record in an append of its own.
    store.init(fresh.fs, { plain: { replace: true } });
    await DownloadShaxMat(session.server, 8);
    expect(await folder()).toEqual(batched);
  });

  // Patches a grid of its own for each reply, so one broken row cannot leak into the next.
  const withGrid = (patch: (g: ReturnType<typeof grid>) => void): Reply => {
    const g = grid();
    patch(g);
    return { body: json(g) };
  };
  // Covers three kinds of refusal: a wrong shape, a floor whose parents do not match, and an
  // unreadable date. Section 11 does exist, but under block 1, so a floor that names it with block
  // 2 is refused: the pair has to match, not just the id. 29 February 2023 has the right form but
  // is no date.
  const gridFailures: Array<[string, Reply, string | RegExp]> = [
    ['the answer null', { body: 'null' }, 'ZARNShaxMatMode answer: expected object'],
    ['a body that is not JSON', { body: 'Internal error', status: 500 }, 'not JSON'],
    [
      'a missing list',
      withGrid((g) => delete (g as Partial<typeof g>).modes),
      'ZARNShaxMatMode answer: at modes: missing',
    ],
    [
      'a text serial deep in the floors',
      withGrid((g) => Object.assign(g.l3s[1]!, { serial: '1' })),
      'ZARNShaxMatMode answer: at l3s[1].serial: expected integer',
    ],
    [
      'a floor whose block is missing',
      withGrid((g) => Object.assign(g.l3s[1]!, { l1: 3 })),
      'at l3s[1]: floor 101 names block 3',
    ],
    [
      'a floor whose section is in another block',
      withGrid((g) => Object.assign(g.l3s[0]!, { l2: 11, l1: 2 })),
      'at l3s[0]: floor 100 names section 11 of block 2',
    ],
    [
      'a date that does not read',
      withGrid((g) => Object.assign(g.content[2]!, { to_date: '17.05.2023 14:35' })),
      'at content[2].to_date',
    ],
    [
      'a date out of range',
      withGrid((g) => Object.assign(g.content[0]!, { to_date: '2023-02-29T10:00:00' })),
      'at content[0].to_date',
    ],
    ['a dropped connection', { destroy: true }, /./],
  ];
  it.each(gridFailures)(
    'fails on %s and leaves all seven boxes as they were',
    async (_, reply, error) => {
      server.on('ZARNShaxMatMode', { body: json(grid()) });
      await DownloadShaxMat(session.server, 57);
      // Has to come after the good download, which empties this box. Otherwise the test could not
      // tell an untouched box from a cleared one.
      await chooseMode(57, 2);
      const before = await folder();
      server.on('ZARNShaxMatMode', reply);
      await expect(DownloadShaxMat(session.server, 57)).rejects.toThrow(error);
      expect(await folder()).toEqual(before);
      for (const name of sevenBoxes(57)) expect(store.isBoxOpen(name)).toBe(false);
    },
  );
});

describe('a storage failure while a download writes its boxes', () => {
  type Op = 'write' | 'flush' | 'rename';

  /** The store's files, with the `n`-th call of `op` from now on failing. */
  function failingAt(fs: FileSystem, op: Op, n: number): FileSystem {
    // One counter serves all files opened through this wrapper, so n counts the calls of the whole
    // download. It runs on past n, so exactly one call fails and later ones, such as those of a
    // cleanup, go through.
    let calls = 0;
    const fail = () => {
      calls++;
      if (calls === n) throw new Error(`disk failure at ${op} ${n}`);
    };
    return {
      ...fs,
      // The spread copies own properties only. Forwarding by hand also covers methods that sit on
      // a prototype and keeps `this` pointing at the real object.
      exists: (name) => fs.exists(name),
      readAll: (name) => fs.readAll(name),
      remove: (name) => fs.remove(name),
      lock: (name) => fs.lock(name),
      rename: async (from, to) => {
        if (op === 'rename') fail();
        return fs.rename(from, to);
      },
      open: async (name, options) => {
        const file = await fs.open(name, options);
        return {
          size: () => file.size(),
          read: (p, l) => file.read(p, l),
          truncate: (size) => file.truncate(size),
          close: () => file.close(),
          write: async (data, p) => {
            // Fails before the real call, so nothing of the failing write reaches the file.
            if (op === 'write') fail();
            return file.write(data, p);
          },
          flush: async () => {
            if (op === 'flush') fail();
            return file.flush();
          },
        };
      },
    };
  }

  const boxFiles = (folderFiles: Record<string, string>) =>
    Object.fromEntries(Object.entries(folderFiles).filter(([name]) => name.endsWith('.cella')));

  /** The next answers: every box of the download gets other contents. */
  const nextGrid = () => {
    // Each list behind a box gets a change, because a box with equal bytes before and after could
    // not show whether it was replaced. The visible mode box needs none here: seed stores a mode
    // in it and the download clears it.
    const g = grid();
    g.events.push({ id: 9, name: 'Кровля', type: 1 });
    g.event_type.push({ id: 2, serial: 2, name: 'Второй', code_type: 2 });
    g.event_connect.push({ id_ev: 9, id_tp: 2 });
    g.modes.push({ id_l1: 2, id_l2: 10, id_l3: 101, mode: 2 });
    g.l3s.push({ id: 102, name: '2 этаж', serial: 2, l1: 1, l2: 10 });
    g.content[1]!.result = false;
    return g;
  };
  const nextInfo = {
    logins: [login(8, [4])],
    constructions: [{ id: 4, name: 'Дом 4' }],
  };

  // seed leaves the old data in place and the next answer waiting at the server; run is the
  // download to be disturbed. Its second entry signs out employee 7, as the next answer lists only
  // user 8, so the employee box changes too.
  const downloads = [
    {
      name: 'DownloadShaxMat',
      boxes: sevenBoxes(57),
      async seed() {
        server.on('ZARNShaxMatMode', { body: json(grid()) });
        await DownloadShaxMat(session.server, 57);
        await chooseMode(57, 2);
        server.on('ZARNShaxMatMode', { body: json(nextGrid()) });
      },
      run: () => DownloadShaxMat(session.server, 57),
    },
    {
      name: 'DownloadLoginInfo2',
      boxes: [boxNames.construction, boxNames.empConstruction, boxNames.employee2],
      async seed() {
        const employees = await store.openBox<BD_Employee2>(boxNames.employee2);
        await employees.put(1, new BD_Employee2({ id: 7, name: 'user' }));
        await employees.close();
        server.on('ZARNMainInfo', {
          body: json({ logins: [login(7, [3])], constructions: [{ id: 3, name: 'Д' }] }),
        });
        await DownloadLoginInfo2(session.server);
        server.on('ZARNMainInfo', { body: json(nextInfo) });
      },
      run: () => DownloadLoginInfo2(session.server),
    },
  ];

  it.each(
    downloads.flatMap((d) => (['write', 'flush', 'rename'] as const).map((op) => ({ ...d, op }))),
  )(
    '$name, failing at any $op, leaves its boxes closed and each as it was or replaced; a retry replaces them all',
    async ({ boxes, seed, run, op }) => {
      // What a download without failures leaves.
      await seed();
      await run();
      const replaced = await folder();

      // The number of calls a download makes is not fixed here, so the loop finds it. If there
      // were seven flushes, rounds 1 to 7 would fail at one flush each, and round 8 would finish
      // and end the loop.
      for (let n = 1; ; n++) {
        const fresh = await freshStore();
        const fs = fresh.fs;
        dir = fresh.dir;
        await seed();
        const old = await folder();
        // The failing files come in after seeding, so n counts only calls made since then, and
        // seeding cannot fail.
        store.init(failingAt(fs, op, n));
        const outcome = await run().then(
          () => 'done',
          (error: Error) => error.message,
        );
        for (const name of boxes) expect(store.isBoxOpen(name)).toBe(false);
        if (outcome === 'done') {
          // Success in the first round would mean that the operation was never called and the
          // failure never tested.
          expect(n).toBeGreaterThan(1);
          expect(await folder()).toEqual(replaced);
          break;
        }
        expect(outcome).toBe(`disk failure at ${op} ${n}`);
        const now = boxFiles(await folder());
        // Renames put the new files in place one after another, so a failure among them may leave
        // some boxes new and others old, but no file may hold a mixture. Only box files are
        // compared in this case.
        if (op === 'rename') {
          for (const [file, bytes] of Object.entries(now)) {
            expect([old[file], replaced[file]]).toContain(bytes);
          }
        } else {
          // The new files were not all written: no box was touched.
          expect(await folder()).toEqual(old);
        }
        // Back to the working files over the same folder. The server still holds the next answer,
        // so the retry has to reach the undisturbed result from whatever the failure left, with no
        // extra file remaining.
        store.init(fs);
        await run();
        expect(await folder()).toEqual(replaced);
      }
    },
  );
});

describe('readToDate', () => {
  // Seconds and fractions are cut, not rounded. With an offset, the time is first moved to UTC and
  // its parts are then taken as local: 22:30 at -0230 is 01:00 on the next day, here also in the
  // next year.
  it.each([
    ['2023-05-17T14:35:59', [2023, 5, 17, 14, 35]],
    ['2023-05-17 14:35:59.123456', [2023, 5, 17, 14, 35]],
    ['2023-05-17T14:35', [2023, 5, 17, 14, 35]],
    ['2023-05-17T14:35:59,5', [2023, 5, 17, 14, 35]],
    ['0100-03-01T00:00:00', [100, 3, 1, 0, 0]],
    ['20230517T1435', [2023, 5, 17, 14, 35]],
    ['2023-05-17', [2023, 5, 17, 0, 0]],
    ['2023-05-17T23:59:59Z', [2023, 5, 17, 23, 59]],
    ['2023-05-18T01:10:30+03:00', [2023, 5, 17, 22, 10]],
    ['2023-12-31T22:30:00-0230', [2024, 1, 1, 1, 0]],
    ['2024-02-29T08:00:00', [2024, 2, 29, 8, 0]],
    ['0099-01-02T03:04:05', [99, 1, 2, 3, 4]],
    ['0099-01-01T00:10:00+03:00', [98, 12, 31, 21, 10]],
  ])('reads %s as that local minute', (text, [y, mo, d, h, mi]) => {
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so the year is set separately.
    // Starting from 2000, a leap year, keeps 29 February from rolling over into March before the
    // real year is in place.
    const expected = new Date(2000, mo! - 1, d, h, mi);
    expected.setFullYear(y!, mo! - 1, d);
    expect(readToDate(text)).toEqual(new StoreDateTime(expected.getTime(), false));
  });

  // Date would roll 31 April over to 1 May without complaint, so each part has to be checked
  // against its range. Hour 24, second 60 and an offset of 24 hours are out of range too, and a
  // trailing zone name is not accepted.
  it.each([
    '',
    '17.05.2023',
    '2023-05-17T14:35:59 UTC',
    '2023-13-01T00:00:00',
    '2023-04-31T00:00:00',
    '2023-02-29T00:00:00',
    '2023-05-17T24:00:00',
    '2023-05-17T12:60:00',
    '2023-05-17T12:00:60',
    '2023-05-17T12:00:5',
    '2023-05-17T12:00:05.',
    '2023-05-17T12:00:05.1a',
    '2023-05-17T1a:00:00',
    '2023-05-17T12:00:00+24:00',
    '+999999-01-01T00:00:00',
  ])('refuses %j', (text) => {
    expect(() => readToDate(text)).toThrow();
  });
});

// ---- upload ----

const saved = (init: Partial<BD_Content2>) =>
  new BD_Content2({
    id_employee: 3,
    to_date: new StoreDateTime(new Date(2024, 2, 7, 9, 5, 3, 450).getTime(), false),
    local: true,
    ...init,
  });

async function seedResults(id: number, results: Array<[string, BD_Content2]>) {
  // The keys are the caller's and need not match the ids in the records, which the duplicate test
  // relies on. The box is closed so that the code under test has to open it itself.
  const box = await store.openBox<BD_Content2>(boxNames.content2(id));
  await box.putAll(results);
  await box.close();
}

describe('FixStr and the upload date', () => {
  // Pads exactly one character to two; an empty string stays empty and longer text is not cut.
  it.each([
    ['', ''],
    ['5', '05'],
    ['12', '12'],
    ['123', '123'],
  ])('FixStr(%j) = %j', (s, out) => {
    expect(FixStr(s)).toBe(out);
  });

  // Milliseconds are dropped without rounding: 59.999 seconds gives 59, which keeps the last
  // moment of a year in that year. Date counts months from 0, so month 2 is written as 03.
  it.each([
    [new Date(2024, 2, 7, 9, 5, 3), '2024-03-07T09:05:03'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '2023-12-31T23:59:59'],
    [new Date(2024, 0, 1, 0, 0, 0), '2024-01-01T00:00:00'],
  ])('writes %s as %s', (date, text) => {
    expect(uploadDateText(new StoreDateTime(date.getTime(), false))).toBe(text);
  });

  // The flag decides which parts are read, so this text is the same in whatever time zone the test
  // runs.
  it('writes a UTC time by its UTC parts', () => {
    expect(uploadDateText(new StoreDateTime(Date.UTC(2024, 2, 7, 9, 5, 3), true))).toBe(
      '2024-03-07T09:05:03',
    );
  });
});

describe('sendPost', () => {
  it('sends nothing and gives true when no result is unsent', async () => {
    await seedResults(57, [['1_1_1_1', saved({ local: false })]]);
    expect(await sendPost(session.server, 57)).toBe(true);
    // Unsent results are looked for first, so with none there is not even a clock request.
    expect(server.requests).toEqual([]);
  });

  it('posts the unsent results in key order, deduplicated, with the object key', async () => {
    // The spy keeps the output quiet and lets the test check that the body sent is also logged.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    server.on('ZARNShaxMat', { reason: 'OK' });
    // Stored out of order, so the order of the body proves sorting by key. Of the four records,
    // 1_10_100_8 is not local and stays out, and the last repeats another's text, which leaves
    // two.
    await seedResults(57, [
      [
        '2_10_101_5',
        saved({ id_l1: 2, id_l2: 10, id_l3: 101, id_event: 5, result: null, etc3: 'x', etc4: 'y' }),
      ],
      [
        '1_10_100_7',
        saved({
          id_l1: 1,
          id_l2: 10,
          id_l3: 100,
          id_event: 7,
          result: false,
          etc1: '10',
          etc2: '"2"\n',
        }),
      ],
      ['1_10_100_8', saved({ id_l1: 1, id_l2: 10, id_l3: 100, id_event: 8, local: false })],
      // same text as the first under another key: sent once
      [
        'zz',
        saved({
          id_l1: 1,
          id_l2: 10,
          id_l3: 100,
          id_event: 7,
          result: false,
          etc1: '10',
          etc2: '"2"\n',
        }),
      ],
    ]);

    expect(await sendPost(session.server, 57)).toBe(true);

    const { request, headers, key } = expectKeyed('ZARNShaxMat', 57);
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/rest_api/api/ZARNShaxMat?id_consturction=57');
    expect(headers).toEqual([
      ['Content-type', 'application/json; charset=utf-8'],
      ['Accept', 'application/json'],
      ['api_key', key],
    ]);
    // Compared as text, which fixes the order of the fields as well. id_l3 goes out as
    // id_sublayer1, a null result stays null, and etc3, etc4 and local are not sent, although the
    // second record has values in the first two.
    const body =
      '[{"id_l1":1,"id_l2":10,"id_sublayer1":100,"id_event":7,"result":false,"etc1":"10","etc2":"\\"2\\"\\n","id_employee":3,"to_date":"2024-03-07T09:05:03"},' +
      '{"id_l1":2,"id_l2":10,"id_sublayer1":101,"id_event":5,"result":null,"etc1":"","etc2":"","id_employee":3,"to_date":"2024-03-07T09:05:03"}]';
    expect(request.text).toBe(body);
    expect(debug).toHaveBeenCalledWith(body);
    debug.mockRestore();
    // the upload changes nothing and closes the results box again
    expect(store.isBoxOpen(boxNames.content2(57))).toBe(false);
    // In key order: 1_10_100_7, 1_10_100_8, 2_10_101_5, zz. The sent ones stay marked as local,
    // since it is the following download that replaces them.
    expect((await contents<BD_Content2>(boxNames.content2(57))).values.map((r) => r.local)).toEqual(
      [true, false, true, true],
    );
  });

  it('sends Cyrillic as UTF-8', async () => {
    server.on('ZARNShaxMat', { reason: 'OK' });
    await seedResults(9, [['1_1_1_1', saved({ etc1: 'Ж' })]]);
    await sendPost(session.server, 9);
    const [request] = server.to('ZARNShaxMat');
    // 0xD0 0x96 is the UTF-8 form of Ж.
    expect(Buffer.from(request!.body).includes(Buffer.from([0xd0, 0x96]))).toBe(true);
  });

  // Over this connection the reason phrase decides, not the status: 500 with "OK" counts as
  // accepted, 200 with an empty or lower-case phrase does not. A refusal gives null rather than
  // false.
  it.each([
    [200, 'OK', true],
    [201, 'Created', null],
    [200, '', null],
    [200, 'ok', null],
    [500, 'OK', true],
  ])('with status %i and reason phrase %j gives %s', async (status, reason, expected) => {
    server.on('ZARNShaxMat', { status, reason, body: 'ignored' });
    await seedResults(57, [['1_1_1_1', saved({})]]);
    expect(await sendPost(session.server, 57)).toBe(expected);
  });

  // The message names the key of the faulty record, and the check comes before the clock request,
  // so one such record holds back the whole upload.
  it('fails on an unsent result without a date, sending nothing', async () => {
    await seedResults(57, [['1_1_1_1', saved({ to_date: null })]]);
    await expect(sendPost(session.server, 57)).rejects.toThrow('1_1_1_1');
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['the clock request', 'ServerTime'],
    ['the upload', 'ZARNShaxMat'],
  ])('fails when %s fails at the transport level', async (_, endpoint) => {
    server.on(endpoint, { destroy: true });
    await seedResults(57, [['1_1_1_1', saved({})]]);
    await expect(sendPost(session.server, 57)).rejects.toThrow();
  });
});

describe('an upload to a company server that speaks HTTP/2', () => {
  // HTTP/2 carries no reason phrase, so the rule used over HTTP/1.1 cannot work here and
  // acceptance has to come from the status. This server has its own request log and replies,
  // separate from the shared one.
  let h2: TestServer;
  beforeAll(async () => {
    const { cert, key } = testCertificates();
    h2 = await startTestServer({ cert, key });
  });
  afterAll(() => h2.close());
  beforeEach(() => {
    // The test's own certificate authority is handed to the client so that it accepts the local
    // server's certificate.
    installNodePlatform({ http: { http2: true, ca: testCertificates().ca } });
    session = sessionAt(h2);
    h2.requests.length = 0;
    h2.on('ServerTime', { body: `"${TIME}"\n` });
    h2.on('ZARNShaxMatMode', { body: json(grid()) });
    // SyncInfo takes object and employee from the session and does nothing unless both are above
    // 0.
    session.object.id = 57;
    session.employeeId = 3;
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('is accepted with status 200, and the results come back not local', async () => {
    h2.on('ZARNShaxMat', { status: 200 });
    await seedResults(57, [
      ['1_10_100_7', saved({ id_l1: 1, id_l2: 10, id_l3: 100, id_event: 7 })],
    ]);
    expect(await SyncInfo(session)).toBe(true);
    expect(h2.to('ZARNShaxMat')).toHaveLength(1);
    const results = await contents<BD_Content2>(boxNames.content2(57));
    // One result was seeded, but the downloaded grid holds two distinct ones, so two come back.
    expect(results.values.map((r) => r.local)).toEqual([false, false]);
  });

  // Only 200 counts, not the whole 2xx range. The download must then be skipped, because it would
  // replace the result that the server has not taken.
  it.each([201, 204, 500])('is not accepted with status %i', async (status) => {
    h2.on('ZARNShaxMat', { status });
    await seedResults(57, [['1_1_1_1', saved({})]]);
    expect(await SyncInfo(session)).toBe(false);
    expect(h2.to('ZARNShaxMatMode')).toEqual([]);
    // Closes what the interrupted run may have left open, so that contents opens the box anew.
    await store.closeAll();
    expect((await contents<BD_Content2>(boxNames.content2(57))).values.map((r) => r.local)).toEqual(
      [true],
    );
  });
});

// ---- synchronisation run ----

describe('SyncInfo and DoSync', () => {
  beforeEach(() => {
    session.object.id = 57;
    session.employeeId = 3;
    server.on('ZARNShaxMatMode', { body: json(grid()) });
    server.on('ZARNShaxMat', { reason: 'OK' });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // An object or employee that is not positive gives null without a request, and DoSync reports
  // that to the user as a failed synchronisation.
  it.each([
    [0, 3],
    [57, 0],
    [-1, 3],
  ])('with object %i and employee %i does nothing', async (object, employee) => {
    session.object.id = object;
    session.employeeId = employee;
    expect(await SyncInfo(session)).toBeNull();
    const screen = new RecordingScreen(session);
    expect(await DoSync(screen)).toBe('');
    expect(screen.snacks).toEqual(['Ошибка синхронизации']);
    expect(server.requests).toEqual([]);
  });

  it('uploads, then downloads, and reports success', async () => {
    await seedResults(57, [
      ['1_10_100_7', saved({ id_l1: 1, id_l2: 10, id_l3: 100, id_event: 7 })],
    ]);
    const screen = new RecordingScreen(session);
    expect(await DoSync(screen)).toBe('');
    expect(screen.snacks).toEqual(['Успешно синхронизировано']);
    expect([...screen.session.syncedObjects]).toEqual([57]);
    // Uploading comes first because the download replaces the results box; the other way round,
    // unsent work would be lost. The clock is asked twice since each request needs a key of its
    // own.
    expect(server.requests.map((r) => r.endpoint)).toEqual([
      'ServerTime',
      'ZARNShaxMat',
      'ServerTime',
      'ZARNShaxMatMode',
    ]);
    const results = await contents<BD_Content2>(boxNames.content2(57));
    // The local record of employee 3 under 1_10_100_7 has given way to the server's, which names
    // employee 4.
    expect(results.values.map((r) => [r.id_employee, r.local])).toEqual([
      [4, false],
      [3, false],
    ]);
  });

  it('only downloads when nothing is unsent', async () => {
    const screen = new RecordingScreen(session);
    await DoSync(screen);
    expect(screen.snacks).toEqual(['Успешно синхронизировано']);
    expect(server.requests.map((r) => r.endpoint)).toEqual(['ServerTime', 'ZARNShaxMatMode']);
  });

  // sendPost's null arrives here as false. The object must not be marked as synced, and the unsent
  // result has to stay local so that a later run can send it.
  it('downloads nothing when the upload is not accepted', async () => {
    server.on('ZARNShaxMat', { status: 201, reason: 'Created' });
    await seedResults(57, [['1_1_1_1', saved({})]]);
    expect(await SyncInfo(session)).toBe(false);
    const screen = new RecordingScreen(session);
    await DoSync(screen);
    expect(screen.snacks).toEqual(['Ошибка синхронизации']);
    expect(server.to('ZARNShaxMatMode')).toEqual([]);
    expect(screen.session.syncedObjects.size).toBe(0);
    await store.closeAll();
    expect((await contents<BD_Content2>(boxNames.content2(57))).values.map((r) => r.local)).toEqual(
      [true],
    );
  });

  // A refused upload ends in a snack bar, but an exception passes through DoSync untouched,
  // leaving the caller to report it.
  it('ends with the error and no snack bar when the download fails', async () => {
    server.on('ZARNShaxMatMode', { body: 'null' });
    const screen = new RecordingScreen(session);
    await expect(DoSync(screen)).rejects.toThrow('ZARNShaxMatMode answer');
    expect(screen.snacks).toEqual([]);
  });
});
