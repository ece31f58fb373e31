import type { Db } from '../db';

export type { DeliveryTables, DeviceAreaColumns, OutboxState } from './tables';

/** The database or a transaction on it (a transaction is a `Db` too). */
export type DeliveryDb = Db;
