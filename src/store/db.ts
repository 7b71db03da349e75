/**
 * The fourteen record types kept in the store. Optional fields are `T | null`; a record made by
 * the app starts from the defaults below. Field numbers and kinds are in `db.g.ts`.
 */
import type { StoreDateTime } from './datetime';
import { BoxRecord, type RecordFields, SavableRecord } from './record';

type Init<T> = Partial<RecordFields<T>>;

/** Type id 1: registered, held by no box. */
export class BD_Company extends SavableRecord {
  id: number | null = null;
  constructor(init?: Init<BD_Company>) {
    super();
    if (init) Object.assign(this, init);
  }
}

/** Type id 3: a construction object of the company. */
export class BD_Construction extends SavableRecord {
  id = 0;
  name = '';
  constructor(init?: Init<BD_Construction>) {
    super();
    if (init) Object.assign(this, init);
  }
}

/** Type id 4: a user and an object the user works on. */
export class BD_EmpConstruction extends SavableRecord {
  id_employee = 0;
  id_construction = 0;
  constructor(init?: Init<BD_EmpConstruction>) {
    super();
    if (init) Object.assign(this, init);
  }
}

/** Type id 5: a grid place, one floor of one section of one block. */
export class BD_Structure extends SavableRecord {
  id_l1 = 0;
  id_l2 = 0;
  id_l3 = 0;
  l1name = '';
  l2name = '';
  l3name = '';
  ser1 = 0;
  ser2 = 0;
  ser3 = 0;
  constructor(init?: Init<BD_Structure>) {
    super();
    if (init) Object.assign(this, init);
  }
}

/** Type id 7: an inspection event (a grid column). */
export class BD_Event extends SavableRecord {
  id = 0;
  name = '';
  type = 0;
  constructor(init?: Init<BD_Event>) {
    super();
    if (init) Object.assign(this, init);
  }
}

/** Type id 9: the remembered login with its PIN digest. */
export class BD_RememberPin extends SavableRecord {
  id_employee: number | null = null;
  id_construction: number | null = null;
  pin: string | null = null;
  test_edit: string | null = null;
  constructor(init?: Init<BD_RememberPin>) {
    super();
    if (init) Object.assign(this, init);
  }
}

/** Type id 10: a result for one floor and one event. */
export class BD_Content2 extends SavableRecord {
  id_l1 = 0;
  id_l2 = 0;
  id_l3 = 0;
  id_event = 0;
  result: boolean | null = true;
  etc1 = '';
  etc2 = '';
  etc3 = '';
  etc4 = '';
  to_date: StoreDateTime | null = null;
  id_employee = 0;
  local = false;
  constructor(init?: Init<BD_Content2>) {
    super();
    if (init) Object.assign(this, init);
  }
}

/** Type id 11: an event the user has hidden. */
export class BD_VisibleEvent extends BoxRecord {
  id_event = 0;
  constructor(init?: Init<BD_VisibleEvent>) {
    super();
    if (init) Object.assign(this, init);
  }
}

/** Type id 12: the chosen company. */
export class BD_k extends BoxRecord {
  number = 0;
  link: string | null = null;
  constructor(init?: Init<BD_k>) {
    super();
    if (init) Object.assign(this, init);
  }
}

/** Type id 13: the display mode chosen for an object. */
export class BD_VisibleEventMode extends SavableRecord {
  mode = 0;
  constructor(init?: Init<BD_VisibleEventMode>) {
    super();
    if (init) Object.assign(this, init);
  }
}

/** Type id 14: a display mode in which one grid place is shown. */
export class Modes extends SavableRecord {
  id_l1: number | null = null;
  id_l2: number | null = null;
  id_l3: number | null = null;
  mode: number | null = null;
  constructor(init?: Init<Modes>) {
    super();
    if (init) Object.assign(this, init);
  }
}

/** Type id 15: an event and an event type. */
export class EventConnect extends SavableRecord {
  id_ev: number | null = null;
  id_tp: number | null = null;
  constructor(init?: Init<EventConnect>) {
    super();
    if (init) Object.assign(this, init);
  }
}

/** Type id 16: an event type (a display mode that can be chosen). */
export class EventType extends SavableRecord {
  id: number | null = null;
  serial: number | null = null;
  name: string | null = null;
  code_type: number | null = null;
  constructor(init?: Init<EventType>) {
    super();
    if (init) Object.assign(this, init);
  }
}

/** Type id 17: the signed-in employee. */
export class BD_Employee2 extends SavableRecord {
  id = 0;
  name = '';
  constructor(init?: Init<BD_Employee2>) {
    super();
    if (init) Object.assign(this, init);
  }
}
