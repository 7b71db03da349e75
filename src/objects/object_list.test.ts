/*
 * Runs the object list against stored records: which objects an employee gets, how search narrows
 * them, how the list takes over from PIN creation, and what opening an object or leaving does to
 * the remembered login. Before each test a sign-in world is made and its boxes filled for employee
 * 7; it is closed afterwards. The calls leave their result in the shared `objectList`, which
 * `listed` reads, while a RecordingScreen collects the screens opened and the messages shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingScreen } from '../../test/recording-screen';
import { pinParams, type SigninWorld, signinWorld } from '../../test/signin-helpers';
import { addPhoto, setNote } from '../evidence/evidence';
import { DownloadLoginInfo2 } from '../net/sync';
import { SetCompany } from '../signin/company_choice';
import { CreatePin1 } from '../signin/pin';
import { store } from '../store';
import { boxNames } from '../store/boxes';
import {
  BD_Construction,
  BD_Content2,
  BD_EmpConstruction,
  BD_RememberPin,
} from '../store/record-types';
import {
  ExitToLogin,
  GetConstructionsForThis,
  LoadObjectList,
  loginNotKeptText,
  OpenConstructions,
  OpenObject,
  objectList,
  Search,
} from './object_list';

let world: SigninWorld;
beforeEach(async () => {
  world = await signinWorld();
  world.session.employeeId = 7;
  // Object 44 is linked to employee 8 only, so it must stay out of employee 7's list and searches.
  // The double space in object 30's name is deliberate: the search cases depend on it.
  await put(boxNames.construction, [
    [5, new BD_Construction({ id: 5, name: 'Школа №5' })],
    [12, new BD_Construction({ id: 12, name: 'ЖК «Речной»' })],
    [30, new BD_Construction({ id: 30, name: 'склад  речной порт' })],
    [44, new BD_Construction({ id: 44, name: 'Чужой объект' })],
  ]);
  // Links out of id order, one object linked twice, one link to an object that is not stored.
  await put(boxNames.empConstruction, [
    [1, new BD_EmpConstruction({ id_employee: 7, id_construction: 30 })],
    [2, new BD_EmpConstruction({ id_employee: 7, id_construction: 5 })],
    [3, new BD_EmpConstruction({ id_employee: 8, id_construction: 44 })],
    [4, new BD_EmpConstruction({ id_employee: 7, id_construction: 99 })],
    [5, new BD_EmpConstruction({ id_employee: 7, id_construction: 12 })],
    [6, new BD_EmpConstruction({ id_employee: 7, id_construction: 5 })],
  ]);
  // One sent and one unsent result: a single unsent one is enough to mark object 12. Object 30
  // below has only a sent result and stays unmarked.
  await put(boxNames.content2(12), [
    ['1_1_1_1', new BD_Content2({ id_l1: 1, id_l2: 1, id_l3: 1, id_event: 1, local: false })],
    ['1_1_1_2', new BD_Content2({ id_l1: 1, id_l2: 1, id_l3: 1, id_event: 2, local: true })],
  ]);
  await put(boxNames.content2(30), [
    ['1_1_1_1', new BD_Content2({ id_l1: 1, id_l2: 1, id_l3: 1, id_event: 1, local: false })],
  ]);
});
afterEach(async () => {
  await world.close();
});

/**
 * The box is closed again after writing, so the code under test has to open it for itself.
 */
async function put<T>(box: string, entries: Array<[number | string, T]>): Promise<void> {
  const b = await store.openBox<T>(box);
  await b.putAll(entries);
  await b.close();
}

const listed = () => [...objectList.constrs_loaded].map((c) => c.id);

describe('the object list', () => {
  it('lists each linked object once, marks unsent results, skips a missing object', async () => {
    const set = await GetConstructionsForThis(world.session);
    // The set follows the first link to each object: 30, 5, 12. The second link to 5 adds nothing,
    // and 99 has no stored object.
    expect([...set]).toEqual([
      { id: 30, name: 'склад  речной порт', mark: false },
      { id: 5, name: 'Школа №5', mark: false },
      { id: 12, name: 'ЖК «Речной»', mark: true },
    ]);
    expect(await OpenConstructions(world.session)).toBe('ok');
    // The list shown is in another order than the set, ascending by id. By name, object 12 would
    // come before object 5.
    expect(listed()).toEqual([5, 12, 30]);
  });

  it('marks an object whose only unsent entries are a photo or a note', async () => {
    // Object 5 has no results and object 30 only a sent one, so their marks can come from nothing
    // but the photo and the note.
    await addPhoto(
      { objectId: 5, id_l1: 1, id_l2: 1, id_l3: 1, id_event: 1 },
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
      1,
    );
    await setNote({ objectId: 30, id_l1: 1, id_l2: 1, id_l3: 1, id_event: 1 }, 'Заметка', 1);
    const set = await GetConstructionsForThis(world.session);
    expect([...set].map((c) => [c.id, c.mark])).toEqual([
      [30, true],
      [5, true],
      [12, true],
    ]);
  });

  it('an employee without objects gets an empty list', async () => {
    world.session.employeeId = 3;
    await OpenConstructions(world.session);
    expect(listed()).toEqual([]);
  });

  // Case is ignored but spaces count. In object 12 the word stands between a quotation mark on
  // each side, so a query with a leading or trailing space finds only object 30.
  it.each([
    { q: 'речной', ids: [12, 30] },
    { q: 'РЕЧНОЙ', ids: [12, 30] },
    { q: 'школа', ids: [5] },
    { q: ' речной', ids: [30] },
    { q: '  речной', ids: [30] },
    { q: 'речной ', ids: [30] },
    { q: '№5', ids: [5] },
    { q: 'чужой', ids: [] },
    { q: 'zzz', ids: [] },
    { q: '', ids: [5, 12, 30] },
  ])('search "$q"', async ({ q, ids }) => {
    await OpenConstructions(world.session);
    expect([...Search(q)].map((c) => c.id)).toEqual(ids);
    // Search both returns the matches and leaves them in the shared list; the two must agree.
    expect(listed()).toEqual(ids);
  });

  it('opening the screen again starts with an empty search', async () => {
    await OpenConstructions(world.session);
    Search('школа');
    await OpenConstructions(world.session);
    expect(objectList.find_controller.text).toBe('');
    // A filter left over from the search would show object 5 alone.
    expect(listed()).toEqual([5, 12, 30]);
  });
});

describe('after the PIN creation', () => {
  it('the list waits for the login to be remembered, so the first object opened is kept', async () => {
    await SetCompany(world.session, 10, world.companyLink);
    await DownloadLoginInfo2(world.session.server);
    const screen = new RecordingScreen(world.session);
    CreatePin1(screen, 'petrova', 'Petrova2026');
    await pinParams(screen.last).onComplete('9999');
    // Hold back the login check of LoginWithPin until the list has had time to open an object.
    const http = world.platform.http;
    // Bound, because the wrapper below calls it without its object.
    const send = http.send.bind(http);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the login check waits at the gate; other requests pass straight through.
    http.send = async (request) => {
      if (request.url.includes('ZARNMainInfo')) await gate;
      return send(request);
    };
    // This await ends with the gate still shut, since its release is scheduled only further down.
    // PIN creation must therefore open the list without waiting for the held request, or the test
    // would hang here.
    await pinParams(screen.last).onComplete('9999');
    expect(screen.last).toEqual({ name: 'ChouseObject' });
    // Not awaited yet: the list waits for the login, and the login for the timer set on the next
    // line.
    const opened = LoadObjectList(screen).then(() => OpenObject(3, screen));
    setTimeout(release, 50);
    await opened;
    expect(listed()).toEqual([2, 3, 4]);
    expect(screen.snacks).toEqual([]);
    const box = await store.openBox<BD_RememberPin>(boxNames.rememberPin);
    // Employee 2 and object 3 in the same record show that the login was stored and that opening
    // the object added to it rather than being lost.
    expect(box.get(0)?.id_employee).toBe(2);
    expect(box.get(0)?.id_construction).toBe(3);
    await box.close();
  });

  it.each([
    { name: 'while the attempt runs', ended: false },
    // The list's code may still have been loading when the attempt failed.
    { name: 'after the attempt has ended', ended: true },
  ])(
    'a login that could not be remembered is reported on the empty list, loaded $name',
    async ({ ended }) => {
      await SetCompany(world.session, 10, world.companyLink);
      await DownloadLoginInfo2(world.session.server);
      const screen = new RecordingScreen(world.session);
      CreatePin1(screen, 'petrova', 'Petrova2026');
      await pinParams(screen.last).onComplete('9999');
      // The network goes away after the first PIN entry, so it is the repeated entry that starts
      // an attempt bound to fail.
      world.setOffline(true);
      const lookup = world.platform.resolver.lookup;
      let looked: Promise<unknown> = Promise.resolve();
      // Keeps a copy of the latest lookup with its failure swallowed, so that the test can wait
      // for it without throwing. The caller still gets the original promise and its error.
      world.platform.resolver.lookup = (host) => {
        const answer = lookup(host);
        looked = answer.catch(() => {});
        return answer;
      };
      await pinParams(screen.last).onComplete('9999');
      if (ended) {
        await looked;
        // A timer fires only after pending promise callbacks have run, which lets the attempt deal
        // with the failed lookup before the list loads.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      await LoadObjectList(screen);
      expect(screen.snacks).toEqual([loginNotKeptText]);
      expect(listed()).toEqual([]);
      // Without a PIN creation before it, the list says nothing.
      const later = new RecordingScreen(world.session);
      // The failure is reported once: a second load, on a new screen, must not repeat it.
      await LoadObjectList(later);
      expect(later.snacks).toEqual([]);
    },
  );
});

describe('leaving the list', () => {
  it('an object becomes current and remembered, then its grid opens', async () => {
    const box = await store.openBox<BD_RememberPin>(boxNames.rememberPin);
    // The remembered login has to exist beforehand; opening the object then fills in its
    // id_construction.
    await box.put(0, new BD_RememberPin({ id_employee: 7, pin: 'x' }));
    await box.close();
    const screen = new RecordingScreen(world.session);
    await OpenObject(12, screen);
    expect(world.session.object.id).toBe(12);
    expect(screen.opened).toEqual([{ name: 'ShaxMat' }]);
    const after = await store.openBox<BD_RememberPin>(boxNames.rememberPin);
    expect(after.get(0)?.id_construction).toBe(12);
    await after.close();
  });

  it('exit forgets the remembered login and opens the login screen', async () => {
    const box = await store.openBox<BD_RememberPin>(boxNames.rememberPin);
    await box.put(0, new BD_RememberPin({ id_employee: 7, pin: 'x' }));
    await box.close();
    const screen = new RecordingScreen(world.session);
    await ExitToLogin(screen);
    expect(screen.opened).toEqual([{ name: 'LoginLoaded' }]);
    // Exit empties the remembered record on the phone but leaves the employee id of the running
    // session as it was.
    expect(world.session.employeeId).toBe(7);
    const after = await store.openBox<BD_RememberPin>(boxNames.rememberPin);
    expect(after.length).toBe(0);
    await after.close();
  });
});
