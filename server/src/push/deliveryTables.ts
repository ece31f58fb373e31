import type { Db } from '../db';

export type { DeliveryTables, DeviceAreaColumns, OutboxState } from '../db/tables/push';

/** The database or a transaction on it (a transaction is a `Db` too). */
export type DeliveryDb = Db;
