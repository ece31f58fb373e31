import type { DeliveryTables, DeviceAreaColumns } from './deliveryTables';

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

/** The push capability's tables, part of the one `Database` (db/schema.ts). */
export interface PushTables extends DeliveryTables {
  push_devices: PushDevicesTable & DeviceAreaColumns;
  push_tags: PushTagsTable;
}
