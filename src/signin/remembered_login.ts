/**
 * The remembered login: the employee and object a PIN opens again, and the check of what
 * start-up and the PIN entry open from it.
 */
import { GetMode } from '../app/display_mode';
import { state } from '../app/state';
import { type Box, store } from '../store';
import { boxNames } from '../store/boxes';
import type { BD_EmpConstruction, BD_Employee2, BD_RememberPin } from '../store/db';

/** Loads the remembered login into the app-wide values; true when its employee is still known. */
export async function GetRememberWithPin(): Promise<boolean> {
  const remember = await store.openBox<BD_RememberPin>(boxNames.rememberPin);
  const links = await store.openBox<BD_EmpConstruction>(boxNames.empConstruction);
  const employees = await store.openBox<BD_Employee2>(boxNames.employee2);
  let result = false;
  try {
    const record = remember.get(0);
    if (record) {
      state.currentConstructionId = record.id_construction ?? 0;
      state.currentEmployeeId = record.id_employee ?? 0;
      if (state.currentConstructionId !== 0) await GetMode();
      if (employees.values().some((e) => e.id === state.currentEmployeeId)) {
        if (!isCurrentObjectLinked(links)) state.currentConstructionId = 0;
        result = true;
      } else {
        state.currentEmployeeId = 0;
      }
    }
  } finally {
    await remember.close();
    await links.close();
    await employees.close();
  }
  if (state.currentConstructionId > 0) {
    const run = SetConstruction(state.currentConstructionId).catch((e: unknown) =>
      console.error('could not make the remembered object current', e),
    );
    rememberedObject = run;
    void run.finally(() => {
      if (rememberedObject === run) rememberedObject = null;
    });
  }
  return result;
}

/** The `SetConstruction` that `GetRememberWithPin` started in the background, while it runs. */
let rememberedObject: Promise<void> | null = null;

/** Waits for the background `SetConstruction` of the remembered object, if one is running. */
export async function rememberedObjectSettled(): Promise<void> {
  if (rememberedObject) await rememberedObject;
}

/** Whether the link box links the current employee to the current object. */
function isCurrentObjectLinked(links: Box<BD_EmpConstruction>): boolean {
  return links
    .values()
    .some(
      (l) =>
        l.id_employee === state.currentEmployeeId &&
        l.id_construction === state.currentConstructionId,
    );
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
export async function SetConstruction(id: number): Promise<void> {
  state.currentConstructionId = id;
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
  await GetMode();
}

/** Start modes of `InOpenGoToFormWithPin`. */
export const StartMode = { login: 1, objectList: 2, grid: 3 } as const;

/** Checks the remembered login: 1 none usable (and forgets it), 2 employee only, 3 employee and object. */
export async function InOpenGoToFormWithPin(): Promise<number> {
  await GetRememberWithPin();
  if (state.currentEmployeeId === 0) {
    forgetInBackground();
    return StartMode.login;
  }
  const employees = await store.openBox<BD_Employee2>(boxNames.employee2);
  try {
    const employee = employees.values().some((e) => e.id === state.currentEmployeeId);
    if (!employee) {
      forgetInBackground();
      return StartMode.login;
    }
    if (state.currentConstructionId === 0) return StartMode.objectList;
    const links = await store.openBox<BD_EmpConstruction>(boxNames.empConstruction);
    try {
      return isCurrentObjectLinked(links) ? StartMode.grid : StartMode.objectList;
    } finally {
      await links.close();
    }
  } finally {
    await employees.close();
  }
}

function forgetInBackground(): void {
  DeleteRememberWithPin().catch((e: unknown) =>
    console.error('could not forget the remembered login', e),
  );
}
