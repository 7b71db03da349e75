/**
 * The remembered login: the employee and object a PIN opens again, and the check of what
 * start-up and the PIN entry open from it.
 */
import { GetMode } from '../grid/display_mode';
import type { Session } from '../session/session';
import { type Box, store } from '../store';
import { boxNames } from '../store/boxes';
import type { BD_EmpConstruction, BD_Employee2, BD_RememberPin } from '../store/record-types';

/** Loads the remembered login into the session; true when its employee is still known. */
export async function GetRememberWithPin(session: Session): Promise<boolean> {
  // Three independent reads: the boxes open side by side.
  const [remember, links, employees] = await openAll(
    store.openBox<BD_RememberPin>(boxNames.rememberPin),
    store.openBox<BD_EmpConstruction>(boxNames.empConstruction),
    store.openBox<BD_Employee2>(boxNames.employee2),
  );
  let result = false;
  try {
    const record = remember.get(0);
    if (record) {
      session.object.id = record.id_construction ?? 0;
      session.employeeId = record.id_employee ?? 0;
      if (session.object.id !== 0) await GetMode(session);
      if (employees.values().some((e) => e.id === session.employeeId)) {
        if (!isCurrentObjectLinked(session, links)) session.object.id = 0;
        result = true;
      } else {
        session.employeeId = 0;
      }
    }
  } finally {
    await Promise.all([remember.close(), links.close(), employees.close()]);
  }
  if (session.object.id > 0) {
    const run = SetConstruction(session, session.object.id).catch((e: unknown) =>
      console.error('could not make the remembered object current', e),
    );
    session.rememberedObject = session.track(run);
    void run.finally(() => {
      if (session.rememberedObject === run) session.rememberedObject = null;
    });
  }
  return result;
}

/** Waits for the `SetConstruction` that `GetRememberWithPin` started, if one is running. */
export async function rememberedObjectSettled(session: Session): Promise<void> {
  if (session.rememberedObject) await session.rememberedObject;
}

/** Whether the link box links the current employee to the current object. */
function isCurrentObjectLinked(session: Session, links: Box<BD_EmpConstruction>): boolean {
  return links
    .values()
    .some((l) => l.id_employee === session.employeeId && l.id_construction === session.object.id);
}

/** Forgets the remembered login. */
export async function DeleteRememberWithPin(): Promise<void> {
  const box = await store.openBox<BD_RememberPin>(boxNames.rememberPin);
  try {
    await box.clear();
  } finally {
    await box.close();
  }
}

/** Makes `id` the current object, remembers it in the remembered login and reads its mode. */
export async function SetConstruction(session: Session, id: number): Promise<void> {
  session.object.id = id;
  const box = await store.openBox<BD_RememberPin>(boxNames.rememberPin);
  try {
    const record = box.get(0);
    if (record) {
      record.id_construction = id;
      await box.put(0, record);
    }
  } finally {
    await box.close();
  }
  await GetMode(session);
}

/** Start modes of `InOpenGoToFormWithPin`. */
export const StartMode = { login: 1, objectList: 2, grid: 3 } as const;

/** Checks the remembered login: 1 none usable (and forgets it), 2 employee only, 3 employee and object. */
export async function InOpenGoToFormWithPin(session: Session): Promise<number> {
  // The check's own handles on the employee and link boxes, opened along with the remembered
  // login's: the boxes are read from the files once, side by side, and stay open between the two.
  const held = openAll(
    store.openBox<BD_Employee2>(boxNames.employee2),
    store.openBox<BD_EmpConstruction>(boxNames.empConstruction),
  );
  const loaded = GetRememberWithPin(session);
  const [[employees, links]] = await Promise.all([held, loaded.catch(() => {})]);
  try {
    await loaded;
    if (session.employeeId === 0) {
      forgetInBackground(session);
      return StartMode.login;
    }
    const employee = employees.values().some((e) => e.id === session.employeeId);
    if (!employee) {
      forgetInBackground(session);
      return StartMode.login;
    }
    if (session.object.id === 0) return StartMode.objectList;
    return isCurrentObjectLinked(session, links) ? StartMode.grid : StartMode.objectList;
  } finally {
    await Promise.all([employees.close(), links.close()]);
  }
}

/** Waits for boxes opened side by side; when one fails, those that opened are closed again. */
async function openAll<T extends unknown[]>(
  ...opening: { [K in keyof T]: Promise<Box<T[K]>> }
): Promise<{ [K in keyof T]: Box<T[K]> }> {
  const settled = await Promise.allSettled(opening);
  const failed = settled.find((s) => s.status === 'rejected');
  if (!failed) {
    return settled.map((s) => (s as PromiseFulfilledResult<Box<unknown>>).value) as {
      [K in keyof T]: Box<T[K]>;
    };
  }
  await Promise.allSettled(
    settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value.close()] : [])),
  );
  throw failed.reason;
}

function forgetInBackground(session: Session): void {
  void session
    .track(DeleteRememberWithPin())
    .catch((e: unknown) => console.error('could not forget the remembered login', e));
}
