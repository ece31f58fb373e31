import type { Generated, Kysely, Transaction } from 'kysely';
import type { PushDevicesTable, PushTagsTable } from './tables';

/** Columns that the delivery work added to a device's record. */
export interface DeviceAreaColumns {
  /** "RJ", "SP", "RJ,SP", or null when no region was chosen (both). */
  regions: string | null;
  has_places: number;
  has_types: number;
  near_lat: number | null;
  near_lng: number | null;
  near_km: number | null;
  near_x: number | null;
  near_y: number | null;
  near_z: number | null;
  near_chord2: number | null;
}

export type OutboxState = 'pending' | 'claimed' | 'sent' | 'stream' | 'gone' | 'failed' | 'skipped';

export type DeliveryTables = {
  push_devices: PushDevicesTable & DeviceAreaColumns;
  push_tags: PushTagsTable;
  push_device_places: { kind: 'city' | 'bairro'; region: string; name: string; device_id: string };
  push_device_cells: { cell: string; device_id: string };
  push_device_types: { device_id: string; tipo: string };
  push_web_subscriptions: {
    device_id: string;
    endpoint: string;
    p256dh: string;
    auth: string;
    created_at: string;
  };
  push_keys: { name: string; public_key: string; private_key: string; created_at: string };
  push_messages: { alert_id: number; region: string; payload: string; created_at: string };
  push_outbox: {
    id: Generated<number>;
    alert_id: number;
    device_id: string;
    state: OutboxState;
    tries: number;
    next_at: string;
    claimed_by: string | null;
    lease_until: string | null;
    outcome: string | null;
    updated_at: string;
  };
};

export type DeliveryDb = Kysely<DeliveryTables> | Transaction<DeliveryTables>;

/** Any handle on this database, seen with the delivery tables. */
export const deliveryDb = (db: unknown): DeliveryDb => db as DeliveryDb;
