import type { Kysely, Transaction } from 'kysely';

export interface PushDevicesTable {
  device_id: string;
  app_id: string;
  /** 1 or 0: both databases store it the same way. */
  subscribed: number;
  created_at: string;
  updated_at: string;
}

export interface PushTagsTable {
  device_id: string;
  key: string;
  value: string;
}

// A type, not an interface: withTables needs an index-compatible shape.
export type PushTables = {
  push_devices: PushDevicesTable;
  push_tags: PushTagsTable;
};

export type PushDb = Kysely<PushTables> | Transaction<PushTables>;
