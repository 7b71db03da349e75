/**
 * What belongs to the signed-in inspector in this run of the app: the company's server, the
 * employee, the object and block open on the grid, its display mode, and the start-up's
 * progress. One value, made at start-up and carried by the screen context; the screens' logic
 * takes it as an argument.
 */
import { CompanyServer } from '../net/company_server';
import { settings } from '../settings';

/** An object or block as the screens name it: its id (0 when none) and its name. */
export interface Named {
  id: number;
  name: string;
}

/** How far the start-up has come in this run (`src/app/startup.ts` keeps it). */
export interface StartupProgress {
  /** The store was opened on the platform's files. */
  storeOpened: boolean;
  /** The start-up download of the login information was tried. */
  loginInfoTried: boolean;
  /**
   * That download while it runs behind the PIN pad (a start with a remembered login does not
   * wait for it); it settles, never fails, once it has ended either way.
   */
  loginInfo: Promise<void> | null;
  /** The run begun before the first render, until the root view takes it. */
  begun: Promise<number> | null;
  /** Its start mode once it has one. */
  begunMode: number | null;
}

export class Session {
  /** The company's server: the stored company's, or the build's start address until one is. */
  server: CompanyServer;
  /** The last start-up run found a stored company. */
  haveSavedCompany = false;
  /** Record types registered and the start-up synchronisation attempted. */
  storeReady = false;
  /** The signed-in employee; 0 when none. */
  employeeId = 0;
  /** The object open (or to be opened) on the grid. */
  object: Named = { id: 0, name: '' };
  /** The block shown on the grid. */
  block: Named = { id: 0, name: '' };
  /** The display mode: the event type whose events the grid shows. */
  mode = 1;
  /** The last grid load found grid places stored for the object, whatever the mode. */
  haveGridInfo = false;
  /** The PIN typed first while a PIN is being created. */
  firstPin = '';
  /** A PIN entry screen is shown and no PIN or fingerprint is being checked on it. */
  pinEntryOpen = false;
  /** The offer to allow notifications was answered or put off in this run. */
  pushOfferPutOff = false;
  /** Objects whose grid a synchronisation run of this session has downloaded. */
  readonly syncedObjects = new Set<number>();
  /** The login the PIN repeat started, until its outcome has been read. */
  pendingLogin: Promise<boolean> | null = null;
  /** The remembered object being made current in the background, while that runs. */
  rememberedObject: Promise<void> | null = null;
  /** How far the start-up has come. */
  readonly startup: StartupProgress = {
    storeOpened: false,
    loginInfoTried: false,
    loginInfo: null,
    begun: null,
    begunMode: null,
  };

  /** Work started beside the screens and not waited for, while it runs. */
  readonly #running = new Set<Promise<unknown>>();

  constructor(apiBase: string = settings.initialApiBase) {
    this.server = new CompanyServer(apiBase);
  }

  /** Keeps `task` (started and not waited for) known until it has ended; gives it back. */
  track<T>(task: Promise<T>): Promise<T> {
    this.#running.add(task);
    const done = () => this.#running.delete(task);
    task.then(done, done);
    return task;
  }

  /** Settles once every tracked task, and every task they started meanwhile, has ended. */
  async settled(): Promise<void> {
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
  }
}
