/*
 * Runs start-up against a test server and a simulated phone, and checks which screens open, what
 * the session holds and what the boxes keep. A test first brings the phone into some state, often
 * through signedIn, which ends with a restart so that start-up meets stored files and a new
 * session. It may then change the server or the network before it runs StoreLoad or beginStoreLoad
 * with a RecordingScreen. Server changes come after the login is stored, because start-up has to
 * deal with the difference between the two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingScreen } from '../../test/recording-screen';
import { pinParams, type SigninWorld, signinWorld } from '../../test/signin-helpers';
import { DownloadLoginInfo2 } from '../net/sync';
import { Session } from '../session/session';
import { settings } from '../settings';
import { SetCompany } from '../signin/company_choice';
import { CreatePin1, pinTexts, waitForPendingLogin } from '../signin/pin';
import { SetConstruction, StartMode } from '../signin/remembered_login';
import { store } from '../store';
import { boxNames } from '../store/boxes';
import type { BD_Construction, BD_EmpConstruction } from '../store/record-types';
import { beginStoreLoad, begunStartMode, StoreLoad } from './startup';

let world: SigninWorld;
beforeEach(async () => {
  world = await signinWorld();
});
afterEach(async () => {
  await world.close();
});

/** A new process on the same phone: a new session, boxes closed. */
async function restart(): Promise<void> {
  // Work the old session still has under way ends first, while its boxes are open; closing them
  // earlier would take the store away from it.
  await world.session.settled();
  await store.closeAll();
  // The phone's files and the server's database stay as they are, but storeReady and the start-up
  // progress begin afresh, so the next StoreLoad may download again.
  world.session = new Session(settings.initialApiBase);
}

async function count(box: string): Promise<number> {
  const b = await store.openBox(box);
  try {
    return b.length;
  } finally {
    await b.close();
  }
}

/** The phone after company choice, a login of `user` and PIN 2580, optionally an object opened. */
async function signedIn(user: 'ivanov' | 'petrova', object?: number): Promise<void> {
  await SetCompany(world.session, 10, world.companyLink);
  await DownloadLoginInfo2(world.session.server);
  const screen = new RecordingScreen(world.session);
  const pass = user === 'ivanov' ? 'Ivanov2026' : 'Petrova2026';
  CreatePin1(screen, user, pass);
  // A new PIN is entered twice. The pad is read from screen.last on each pass, because the first
  // entry can open another one with its own onComplete.
  for (let i = 0; i < 2; i++) {
    const pin = screen.last;
    if (pin?.name !== 'Pin') throw new Error('no PIN screen');
    await pin.params.onComplete('2580');
  }
  await waitForPendingLogin(world.session);
  if (object !== undefined) await SetConstruction(world.session, object);
  await restart();
}

/** Holds the start-up's connectivity check, and with it its download, until `open`. */
function slowNetwork() {
  let open = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const lookup = world.platform.resolver.lookup.bind(world.platform.resolver);
  // Lookups made before open wait at the gate; once opened it stays open, and later ones pass
  // straight through.
  world.platform.resolver.lookup = async (host) => {
    await gate;
    return lookup(host);
  };
  return { open };
}

describe('StoreLoad', () => {
  it('first start: no company, nothing downloaded, no PIN screen', async () => {
    const screen = new RecordingScreen(world.session);
    // Without a company the checks skip the connectivity test and the download, yet still mark the
    // store ready. The start mode is not above 1, so no PIN pad opens.
    expect(await StoreLoad(screen)).toBe('');
    expect(world.session.storeReady).toBe(true);
    expect(world.session.haveSavedCompany).toBe(false);
    expect(screen.opened).toEqual([]);
    expect(await count(boxNames.employee2)).toBe(0);
    expect(world.session.employeeId).toBe(0);
  });

  // The third row makes the check reject: start-up takes that as no biometrics and goes on to the
  // pad without fingerprint.
  it.each([
    { name: 'biometrics', supported: true, finger: true },
    { name: 'no biometrics', supported: false, finger: false },
    { name: 'a failing biometric check', supported: new Error('no sensor'), finger: false },
  ])('a remembered login opens the PIN entry ($name)', async ({ supported, finger }) => {
    await signedIn('ivanov');
    if (supported instanceof Error) {
      world.platform.biometrics.isSupported = async () => {
        throw supported;
      };
    } else {
      world.platform.biometrics.supported = supported;
    }
    const screen = new RecordingScreen(world.session);
    await StoreLoad(screen);
    expect(world.session.haveSavedCompany).toBe(true);
    const pin = pinParams(screen.last);
    expect(pin?.title).toBe(pinTexts.enterTitle);
    expect(pin?.fingerprint).toBe(finger);
    expect(world.session.employeeId).toBe(1);
  });

  it('offline with a remembered object: the PIN, then straight to the grid', async () => {
    await signedIn('petrova', 3);
    world.setOffline(true);
    const screen = new RecordingScreen(world.session);
    await StoreLoad(screen);
    await pinParams(screen.last).onComplete('2580');
    expect(screen.last).toEqual({ name: 'ShaxMat' });
    expect(world.session.object.id).toBe(3);
  });

  it('an employee the server no longer lists: the PIN pad gives way to the login screen, the login forgotten', async () => {
    await signedIn('ivanov');
    world.server.db.prepare('DELETE FROM users WHERE login = ?').run('ivanov');
    const screen = new RecordingScreen(world.session);
    await StoreLoad(screen);
    // The first screen opened, not the last: the login screen may already have followed it.
    expect(pinParams(screen.opened[0]).title).toBe(pinTexts.enterTitle);
    await world.session.settled();
    expect(screen.last).toEqual({ name: 'LoginLoaded' });
    expect(world.session.haveSavedCompany).toBe(true);
    expect(world.session.employeeId).toBe(0);
    expect(await count(boxNames.rememberPin)).toBe(0);
  });

  it('a login forgotten while the PIN pad is shown: the PIN leads to the login screen', async () => {
    await signedIn('ivanov');
    world.setOffline(true);
    const screen = new RecordingScreen(world.session);
    await StoreLoad(screen);
    // Cleared after the pad has opened, so only a fresh look at the box during onComplete can tell
    // that the login is gone.
    const remembered = await store.openBox(boxNames.rememberPin);
    await remembered.clear();
    await remembered.close();
    await pinParams(screen.last).onComplete('2580');
    expect(screen.last).toEqual({ name: 'LoginLoaded' });
  });

  it('an object unlinked on the server: the PIN leads to the list', async () => {
    await signedIn('ivanov', 2);
    world.server.db.prepare('DELETE FROM user_objects WHERE object_id = ?').run(2);
    const screen = new RecordingScreen(world.session);
    await StoreLoad(screen);
    await pinParams(screen.last).onComplete('2580');
    expect(screen.last).toEqual({ name: 'ChouseObject' });
    const links = await store.openBox<BD_EmpConstruction>(boxNames.empConstruction);
    expect(
      links
        .values()
        .filter((l) => l.id_employee === 1)
        .map((l) => l.id_construction),
    ).toEqual([1]);
    await links.close();
  });

  it('a failing start-up download ends the run with company choice and is not retried', async () => {
    // The link leads to the running server but to a path without the API, so the connectivity
    // check can pass and the download itself fails.
    await SetCompany(world.session, 10, `${world.server.url}nowhere/`);
    await restart();
    const screen = new RecordingScreen(world.session);
    await expect(StoreLoad(screen)).rejects.toThrow();
    // The error leaves the checks before storeReady and haveSavedCompany are assigned, so both
    // keep their initial false although a company is stored.
    expect(world.session.storeReady).toBe(false);
    expect(world.session.haveSavedCompany).toBe(false);
    // The next root view of this process skips the download and finds the company.
    await StoreLoad(screen);
    // loginInfoTried was set before the download began, so the second run passes it by and goes on
    // to set both flags.
    expect(world.session.storeReady).toBe(true);
    expect(world.session.haveSavedCompany).toBe(true);
    expect(screen.opened).toEqual([]);
  });

  it('a remembered login without a company still opens the PIN screen', async () => {
    await signedIn('ivanov');
    const k = await store.openBox(boxNames.k);
    await k.clear();
    await k.close();
    const screen = new RecordingScreen(world.session);
    await StoreLoad(screen);
    expect(world.session.haveSavedCompany).toBe(false);
    expect(pinParams(screen.last)?.title).toBe(pinTexts.enterTitle);
  });

  it('a second root view in the same process downloads nothing again', async () => {
    await SetCompany(world.session, 10, world.companyLink);
    await restart();
    await StoreLoad(new RecordingScreen(world.session));
    expect(await count(boxNames.construction)).toBeGreaterThan(0);
    // A second download would empty the stored links; storeReady is already true for this session,
    // so they stay.
    world.server.db.prepare('DELETE FROM user_objects').run();
    await StoreLoad(new RecordingScreen(world.session));
    expect(await count(boxNames.empConstruction)).toBeGreaterThan(0);
  });

  it.each([
    // The start-up holds the box open while it checks (one opening), and the check opens it
    // once more.
    { name: 'first start', company: false },
    { name: 'a company stored, offline', company: true },
  ])('$name: the company is checked once', async ({ company }) => {
    if (company) await signedIn('ivanov');
    world.setOffline(true);
    const openBox = vi.spyOn(store, 'openBox');
    await StoreLoad(new RecordingScreen(world.session));
    // The company check's false is an answer too: ?? asks again only on null. Both rows are
    // offline and do not reach the download that resets the answer to null, which would cost a
    // third opening.
    expect(openBox.mock.calls.filter(([box]) => box === boxNames.k)).toHaveLength(2);
    expect(world.session.haveSavedCompany).toBe(company);
    openBox.mockRestore();
  });

  it('an online start reads the stored company and leaves its file as it was', async () => {
    await signedIn('ivanov');
    const file = `${boxNames.k.toLowerCase()}.cella`;
    const before = await world.platform.files.readAll(file);
    await StoreLoad(new RecordingScreen(world.session));
    expect(world.session.server.apiBase).toBe(`${world.companyLink}rest_api/api/`);
    await store.closeAll();
    expect(await world.platform.files.readAll(file)).toEqual(before);
  });
});

describe('StoreLoad with a remembered login and a slow network', () => {
  it('shows the PIN pad before the download ends, and keeps it when the employee is still listed', async () => {
    await signedIn('ivanov');
    const network = slowNetwork();
    const screen = new RecordingScreen(world.session);
    await StoreLoad(screen);
    expect(pinParams(screen.last).title).toBe(pinTexts.enterTitle);
    expect(world.session.startup.loginInfo).not.toBeNull();
    // Changed while lookups are held, so the new name can reach the phone only through the
    // download that open lets go.
    world.server.db.prepare("UPDATE objects SET name = 'Новое имя' WHERE id = 1").run();
    network.open();
    await world.session.settled();
    expect(world.session.startup.loginInfo).toBeNull();
    expect(screen.opened).toHaveLength(1);
    // The download did arrive.
    const objects = await store.openBox<BD_Construction>(boxNames.construction);
    expect(objects.values().find((o) => o.id === 1)?.name).toBe('Новое имя');
    await objects.close();
  });

  // Both rows change the server alone; the phone still has the employee and the link to object 2
  // until the download arrives.
  it.each([
    {
      name: 'the object unlinked: the list',
      change: 'DELETE FROM user_objects WHERE object_id = 2',
      next: { name: 'ChouseObject' },
    },
    {
      name: 'the employee removed: the login screen',
      change: "DELETE FROM users WHERE login = 'ivanov'",
      next: { name: 'LoginLoaded' },
    },
  ])('a PIN typed before the download ends waits for it ($name)', async ({ change, next }) => {
    await signedIn('ivanov', 2);
    const network = slowNetwork();
    world.server.db.prepare(change).run();
    const screen = new RecordingScreen(world.session);
    await StoreLoad(screen);
    // Kept as a promise, because awaiting it here would wait for a download that is held until
    // open is called below.
    const entered = pinParams(screen.last).onComplete('2580');
    // The stored lists alone would open the remembered object's grid.
    network.open();
    await entered;
    expect(screen.last).toEqual(next);
    await world.session.settled();
    // Checked again once background work is done, so that no late screen has replaced the one the
    // PIN led to.
    expect(screen.last).toEqual(next);
  });

  it('a wrong PIN meanwhile is told at once; the download still counts for the right one', async () => {
    await signedIn('ivanov', 2);
    const network = slowNetwork();
    world.server.db.prepare("DELETE FROM users WHERE login = 'ivanov'").run();
    const screen = new RecordingScreen(world.session);
    await StoreLoad(screen);
    // Awaited while the gate is shut: an answer that depended on the download would leave the test
    // hanging here.
    await pinParams(screen.last).onComplete('0000');
    expect(pinParams(screen.last).description).toBe(pinTexts.wrong);
    network.open();
    await world.session.settled();
    expect(screen.last).toEqual({ name: 'LoginLoaded' });
  });

  it('a failed download leaves the stored lists: the PIN opens the remembered grid', async () => {
    await signedIn('ivanov', 2);
    world.platform.resolver.lookup = async () => {
      throw new Error('resolver broken');
    };
    const screen = new RecordingScreen(world.session);
    await StoreLoad(screen);
    await pinParams(screen.last).onComplete('2580');
    expect(screen.last).toEqual({ name: 'ShaxMat' });
    expect(world.session.startup.loginInfo).toBeNull();
  });
});

describe('beginStoreLoad', () => {
  it('first start: the begun run has its answer once the store is read, and the root view takes it', async () => {
    const openBox = vi.spyOn(store, 'openBox');
    // No company is stored, so the run stays off the network and this promise settles only when
    // the run ends. beginStoreLoad registers the handler that stores the mode ahead of the one
    // that settles the promise, so the mode can be read right after this await.
    await beginStoreLoad(world.session);
    expect(begunStartMode(world.session)).toBe(1);
    expect(world.session.haveSavedCompany).toBe(false);
    // Counted before StoreLoad: taking over the begun run adds no openings, while a run of its own
    // would add at least the four in checkedBoxes.
    const opens = openBox.mock.calls.length;
    const screen = new RecordingScreen(world.session);
    await StoreLoad(screen);
    // The run is not made again.
    expect(openBox.mock.calls.length).toBe(opens);
    expect(begunStartMode(world.session)).toBeNull();
    expect(screen.opened).toEqual([]);
    openBox.mockRestore();
  });

  it('a remembered login online: the begun run chooses the PIN pad while the download runs', async () => {
    await signedIn('ivanov');
    const network = slowNetwork();
    await beginStoreLoad(world.session);
    // beginStoreLoad settles as soon as the checks turn to the network, which can be before the
    // run has its mode, so the run itself is awaited too.
    await world.session.startup.begun;
    expect(begunStartMode(world.session)).toBe(StartMode.objectList);
    expect(world.session.startup.loginInfo).not.toBeNull();
    const screen = new RecordingScreen(world.session);
    await StoreLoad(screen);
    expect(pinParams(screen.last).title).toBe(pinTexts.enterTitle);
    network.open();
    await world.session.settled();
    expect(world.session.startup.loginInfo).toBeNull();
  });

  it('a failed run is reported by the root view that takes it', async () => {
    await SetCompany(world.session, 10, `${world.server.url}nowhere/`);
    await restart();
    // Settles without an error although the run fails: storeRead is called before the network is
    // used, and an empty handler takes the rejection. The same promise stays in begun, so
    // StoreLoad still meets the error when it awaits it.
    await beginStoreLoad(world.session);
    await expect(StoreLoad(new RecordingScreen(world.session))).rejects.toThrow();
    expect(begunStartMode(world.session)).toBeNull();
    expect(world.session.haveSavedCompany).toBe(false);
  });
});
