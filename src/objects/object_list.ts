import { unsentEvidence } from '../evidence/evidence';
import { openGridAhead } from '../grid/grid_model';
import type { ScreenContext } from '../session/screen';
import type { Session } from '../session/session';
import { waitForPendingLogin } from '../signin/pin';
import { DeleteRememberWithPin, SetConstruction } from '../signin/remembered_login';
import { store } from '../store';
import { boxNames } from '../store/boxes';
import type { BD_Construction, BD_Content2, BD_EmpConstruction } from '../store/record-types';

/**
 * One listed object, with whether it holds anything not yet sent: results in its result box,
 * or photos and notes in its evidence.
 */
export interface BD_ConstructionWithMark {
  id: number;
  name: string;
  mark: boolean;
}

/** The object list's process-wide values. */
export const objectList = {
  /** The objects last read for the current employee. */
  constrs_base: new Set<BD_ConstructionWithMark>(),
  /** The objects listed, in display order. */
  constrs_loaded: new Set<BD_ConstructionWithMark>(),
  /** The search text. */
  find_controller: { text: '' },
};

function byId(records: Iterable<BD_ConstructionWithMark>): Set<BD_ConstructionWithMark> {
  return new Set([...records].sort((a, b) => a.id - b.id));
}

/**
 * The current employee's objects, each once, in link order. A link whose object is not in the
 * object box is skipped, so the rest of the list stays usable.
 */
export async function GetConstructionsForThis(
  session: Session,
): Promise<Set<BD_ConstructionWithMark>> {
  const links = await store.openBox<BD_EmpConstruction>(boxNames.empConstruction);
  const objects = await store.openBox<BD_Construction>(boxNames.construction);
  const found = new Map<number, BD_Construction>();
  try {
    for (const link of links.values()) {
      if (link.id_employee !== session.employeeId) continue;
      if (found.has(link.id_construction)) continue;
      const object = objects.get(link.id_construction);
      if (object) found.set(link.id_construction, object);
    }
  } finally {
    await links.close();
    await objects.close();
  }
  const result = new Set<BD_ConstructionWithMark>();
  for (const object of found.values()) {
    const record: BD_ConstructionWithMark = { id: object.id, name: object.name, mark: false };
    const results = await store.openBox<BD_Content2>(boxNames.content2(object.id));
    try {
      record.mark = results.values().some((r) => r.local === true);
    } finally {
      await results.close();
    }
    if (!record.mark) {
      const evidence = await unsentEvidence(object.id);
      record.mark = evidence.photos + evidence.notes > 0;
    }
    result.add(record);
  }
  return result;
}

/** Reads the list afresh with an empty search text. */
export async function OpenConstructions(session: Session): Promise<string> {
  objectList.find_controller.text = '';
  objectList.constrs_base = await GetConstructionsForThis(session);
  objectList.constrs_loaded = byId(objectList.constrs_base);
  return 'ok';
}

/**
 * What the screen runs behind its loading view: first the `LoginWithPin` of a PIN creation that
 * may still be running (so the remembered login exists before an object is opened and the
 * current employee does not change under the list), then `OpenConstructions`. A login that could
 * not be remembered leaves no employee signed in, so the list would be empty without a word: say so.
 */
export async function LoadObjectList(screen: ScreenContext): Promise<string> {
  if ((await waitForPendingLogin(screen.session)) === false) screen.snack(loginNotKeptText);
  return OpenConstructions(screen.session);
}

/** Shown when the login could not be remembered after the PIN creation (no network, no match). */
export const loginNotKeptText = 'Не удалось сохранить вход. Проверьте подключение и войдите снова';

/** Filters the list by `q`: a lower-case substring test on the names, nothing trimmed. */
export function Search(q: string): Set<BD_ConstructionWithMark> {
  objectList.find_controller.text = q;
  if (q === '') {
    objectList.constrs_loaded = byId(objectList.constrs_base);
  } else {
    const needle = q.toLowerCase();
    objectList.constrs_loaded = byId(
      [...objectList.constrs_base].filter((c) => c.name.toLowerCase().includes(needle)),
    );
  }
  return objectList.constrs_loaded;
}

/** Makes the object current and opens its grid. */
export async function OpenObject(id: number, screen: ScreenContext): Promise<void> {
  // The grid's boxes open while the object is made current and the grid screen is built.
  openGridAhead(id, screen.session.employeeId);
  await SetConstruction(screen.session, id);
  screen.replaceAll({ name: 'ShaxMat' });
}

/** Signs out: the remembered login is forgotten and the login screen opens. */
export async function ExitToLogin(screen: ScreenContext): Promise<void> {
  await DeleteRememberWithPin();
  screen.replaceAll({ name: 'LoginLoaded' });
}
