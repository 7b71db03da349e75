/**
 * Box names, from the record declarations: fixed names, and per-object / per-employee names
 * followed by the id in decimal.
 */

import type { BoxRecord, RecordClass } from './record';
import {
  BD_Construction,
  BD_Content2,
  BD_EmpConstruction,
  BD_Employee2,
  BD_Event,
  BD_k,
  BD_RememberPin,
  BD_Structure,
  BD_VisibleEvent,
  BD_VisibleEventMode,
  EventConnect,
  EventType,
  Modes,
} from './record-types';

function withId(prefix: string, id: number): string {
  if (!Number.isSafeInteger(id)) throw new Error(`Box id must be an integer: ${id}`);
  return prefix + String(id);
}

/** The name of the one box that holds records of `type`. */
function single(type: RecordClass<BoxRecord>): string {
  const box = type.box;
  if (!box || box.per) throw new Error(`${type.typeName} is not kept in a single box.`);
  return box.name;
}

/** The box name of `type` for one object or employee. */
function perId(type: RecordClass<BoxRecord>): (id: number) => string {
  const box = type.box;
  if (!box?.per) throw new Error(`${type.typeName} is not kept in a box per id.`);
  return (id) => withId(box.name, id);
}

export const boxNames = {
  k: single(BD_k),
  employee2: single(BD_Employee2),
  construction: single(BD_Construction),
  empConstruction: single(BD_EmpConstruction),
  rememberPin: single(BD_RememberPin),
  structure: perId(BD_Structure),
  content2: perId(BD_Content2),
  event: perId(BD_Event),
  visibleEvent: perId(BD_VisibleEvent),
  visibleEventMode: perId(BD_VisibleEventMode),
  modes: perId(Modes),
  eventConnect: perId(EventConnect),
  eventType: perId(EventType),
} as const;

/** The key of a result: block, section, floor and event ids in decimal, joined by "_". */
export function resultKey(id_l1: number, id_l2: number, id_l3: number, id_event: number): string {
  return `${id_l1}_${id_l2}_${id_l3}_${id_event}`;
}
