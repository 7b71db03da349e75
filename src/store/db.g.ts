/** Adapters of the record types: one field table each, in start-up registration order. */
import type { TypeAdapter } from './codec';
import { registry } from './codec';
import {
  BD_Company,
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
} from './db';
import { type FieldDef, field, RecordAdapter } from './record';

const REQ = true;
const OPT = false;

export class BDkAdapter extends RecordAdapter<BD_k> {
  readonly typeId = 12;
  readonly valueClass = BD_k;
  readonly typeName = 'BD_k';
  readonly fields: readonly FieldDef[] = [
    field(0, 'number', 'int', REQ),
    field(1, 'link', 'text', OPT),
  ];
}

export class BDCompanyAdapter extends RecordAdapter<BD_Company> {
  readonly typeId = 1;
  readonly valueClass = BD_Company;
  readonly typeName = 'BD_Company';
  readonly fields: readonly FieldDef[] = [field(0, 'id', 'int', OPT)];
}

export class BDEmployee2Adapter extends RecordAdapter<BD_Employee2> {
  readonly typeId = 17;
  readonly valueClass = BD_Employee2;
  readonly typeName = 'BD_Employee2';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id', 'int', REQ),
    field(1, 'name', 'text', REQ),
  ];
}

export class BDConstructionAdapter extends RecordAdapter<BD_Construction> {
  readonly typeId = 3;
  readonly valueClass = BD_Construction;
  readonly typeName = 'BD_Construction';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id', 'int', REQ),
    field(1, 'name', 'text', REQ),
  ];
}

export class BDEmpConstructionAdapter extends RecordAdapter<BD_EmpConstruction> {
  readonly typeId = 4;
  readonly valueClass = BD_EmpConstruction;
  readonly typeName = 'BD_EmpConstruction';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id_employee', 'int', REQ),
    field(1, 'id_construction', 'int', REQ),
  ];
}

export class BDRememberPinAdapter extends RecordAdapter<BD_RememberPin> {
  readonly typeId = 9;
  readonly valueClass = BD_RememberPin;
  readonly typeName = 'BD_RememberPin';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id_employee', 'int', OPT),
    field(1, 'id_construction', 'int', OPT),
    field(2, 'pin', 'text', OPT),
    field(3, 'test_edit', 'text', OPT),
  ];
}

export class BDStructureAdapter extends RecordAdapter<BD_Structure> {
  readonly typeId = 5;
  readonly valueClass = BD_Structure;
  readonly typeName = 'BD_Structure';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id_l1', 'int', REQ),
    field(1, 'id_l2', 'int', REQ),
    field(2, 'id_l3', 'int', REQ),
    field(3, 'l1name', 'text', REQ),
    field(4, 'l2name', 'text', REQ),
    field(5, 'l3name', 'text', REQ),
    field(6, 'ser1', 'int', REQ),
    field(7, 'ser2', 'int', REQ),
    field(8, 'ser3', 'int', REQ),
  ];
}

export class BDContent2Adapter extends RecordAdapter<BD_Content2> {
  readonly typeId = 10;
  readonly valueClass = BD_Content2;
  readonly typeName = 'BD_Content2';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id_l1', 'int', REQ),
    field(1, 'id_l2', 'int', REQ),
    field(2, 'id_l3', 'int', REQ),
    field(3, 'id_event', 'int', REQ),
    field(4, 'result', 'bool', OPT),
    field(5, 'etc1', 'text', REQ),
    field(6, 'etc2', 'text', REQ),
    field(7, 'etc3', 'text', REQ),
    field(8, 'etc4', 'text', REQ),
    field(9, 'to_date', 'date', OPT),
    field(10, 'id_employee', 'int', REQ),
    field(11, 'local', 'bool', REQ),
  ];
}

export class BDEventAdapter extends RecordAdapter<BD_Event> {
  readonly typeId = 7;
  readonly valueClass = BD_Event;
  readonly typeName = 'BD_Event';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id', 'int', REQ),
    field(1, 'name', 'text', REQ),
    field(2, 'type', 'int', REQ),
  ];
}

export class BDVisibleEventAdapter extends RecordAdapter<BD_VisibleEvent> {
  readonly typeId = 11;
  readonly valueClass = BD_VisibleEvent;
  readonly typeName = 'BD_VisibleEvent';
  readonly fields: readonly FieldDef[] = [field(0, 'id_event', 'int', REQ)];
}

export class BDVisibleEventModeAdapter extends RecordAdapter<BD_VisibleEventMode> {
  readonly typeId = 13;
  readonly valueClass = BD_VisibleEventMode;
  readonly typeName = 'BD_VisibleEventMode';
  readonly fields: readonly FieldDef[] = [field(0, 'mode', 'int', REQ)];
}

export class ModesAdapter extends RecordAdapter<Modes> {
  readonly typeId = 14;
  readonly valueClass = Modes;
  readonly typeName = 'Modes';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id_l1', 'int', OPT),
    field(1, 'id_l2', 'int', OPT),
    field(2, 'id_l3', 'int', OPT),
    field(3, 'mode', 'int', OPT),
  ];
}

export class EventConnectAdapter extends RecordAdapter<EventConnect> {
  readonly typeId = 15;
  readonly valueClass = EventConnect;
  readonly typeName = 'EventConnect';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id_ev', 'int', OPT),
    field(1, 'id_tp', 'int', OPT),
  ];
}

export class EventTypeAdapter extends RecordAdapter<EventType> {
  readonly typeId = 16;
  readonly valueClass = EventType;
  readonly typeName = 'EventType';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id', 'int', OPT),
    field(1, 'serial', 'int', OPT),
    field(2, 'name', 'text', OPT),
    field(3, 'code_type', 'int', OPT),
  ];
}

/** A fresh instance of every adapter, in the order start-up registers them. */
export function allAdapters(): TypeAdapter<unknown>[] {
  return [
    new BDEmployee2Adapter(),
    new BDConstructionAdapter(),
    new BDEmpConstructionAdapter(),
    new BDContent2Adapter(),
    new BDEventAdapter(),
    new BDStructureAdapter(),
    new BDRememberPinAdapter(),
    new BDCompanyAdapter(),
    new BDVisibleEventAdapter(),
    new BDkAdapter(),
    new EventTypeAdapter(),
    new EventConnectAdapter(),
    new ModesAdapter(),
    new BDVisibleEventModeAdapter(),
  ] as TypeAdapter<unknown>[];
}

/** Registers the fourteen record types, skipping any already registered. */
export function registerAllAdapters(): void {
  for (const adapter of allAdapters()) {
    if (!registry.isRegistered(adapter.typeId)) registry.register(adapter);
  }
}
