/** Box names: fixed texts, and per-object / per-employee prefixes followed by the id in decimal. */

function withId(prefix: string, id: number): string {
  if (!Number.isSafeInteger(id)) throw new Error(`Box id must be an integer: ${id}`);
  return prefix + String(id);
}

export const boxNames = {
  k: 'BD_k',
  employee2: 'ZARN_BD_Employee2',
  construction: 'ZARN_BD_Construction',
  empConstruction: 'ZARN_BD_EmpConstruction',
  rememberPin: 'ZARN_BD_RememberPin',
  structure: (constructionId: number) => withId('ZARN_BD_Structure', constructionId),
  content2: (constructionId: number) => withId('ZARN_BD_Content2', constructionId),
  event: (constructionId: number) => withId('ZARN_BD_Event', constructionId),
  visibleEvent: (employeeId: number) => withId('ZARN_BD_VisibleEvent', employeeId),
  visibleEventMode: (constructionId: number) =>
    withId('ZARN_BD_BD_VisibleEventMode', constructionId),
  modes: (constructionId: number) => withId('ZARN_BD_BD_Modes', constructionId),
  eventConnect: (constructionId: number) => withId('ZARN_BD_BD_EventConnect', constructionId),
  eventType: (constructionId: number) => withId('ZARN_BD_BD_EventType', constructionId),
} as const;

/** The key of a result: block, section, floor and event ids in decimal, joined by "_". */
export function resultKey(id_l1: number, id_l2: number, id_l3: number, id_event: number): string {
  return `${id_l1}_${id_l2}_${id_l3}_${id_event}`;
}
