import type { Generated } from 'kysely';

/** Columns that the delivery work added to a device's record. */
export interface DeviceAreaColumns {
  /** "RJ", "SP", "RJ,SP", or null when no region was chosen (both). */
  regions: string | null;
  /** 1 or 0; 0 for a device that never chose. */
  has_places: Generated<number>;
  has_types: Generated<number>;
  near_lat: number | null;
  near_lng: number | null;
  near_km: number | null;
  near_x: number | null;
  near_y: number | null;
  near_z: number | null;
  near_chord2: number | null;
}

export type OutboxState = 'pending' | 'claimed' | 'sent' | 'stream' | 'gone' | 'failed' | 'skipped';

/** The delivery work's own tables, part of the push capability's. */
export type DeliveryTables = {
  push_device_places: { kind: 'city' | 'bairro'; region: string; name: string; device_id: string };
  push_device_cells: { cell: string; device_id: string };
  push_device_types: { device_id: string; tipo: string };
  push_web_subscriptions: {
    device_id: string;
    endpoint: string;
    p256dh: string;
    auth: string;
    created_at: string;
    /** 4xx answers (other than 404, 410, 429) its push service gave; the second drops it. */
    refusals: Generated<number>;
  };
  push_keys: { name: string; public_key: string; private_key: string; created_at: string };
  push_messages: {
    alert_id: number;
    region: string;
    payload: string;
    created_at: string;
    /** What devices are matched by (`AlertTarget` as JSON); null: its jobs were written with it. */
    target: string | null;
    /** The last device id of the ranges matched so far ('' before the first). */
    matched_after: Generated<string>;
    /** When its last range was matched; null while its devices are still being matched. */
    matched_at: string | null;
    matching_by: string | null;
    matching_until: string | null;
    /** When the last range of its devices was cut off for matching (`push_match_ranges`). */
    ranges_cut_at: string | null;
  };
  /** The outbox's buckets of pending jobs (`id % 16`), each held by one sender under a lease. */
  push_outbox_buckets: { bucket: number; owner: string | null; lease_until: string | null };
  /** Ranges of an alert's devices being matched, each by one sender under a lease. */
  push_match_ranges: {
    alert_id: number;
    /** The range's devices: ids after `after_id` and up to `up_to_id` (to the last when null). */
    after_id: string;
    up_to_id: string | null;
    claimed_by: string;
    lease_until: string;
    done_at: string | null;
  };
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
