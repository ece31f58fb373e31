import type { Generated } from 'kysely';
import type { IsoTime } from './isoTime';

export interface CapMessagesTable {
  id: Generated<number>;
  identifier: string;
  sender: string;
  /** `sent` as an instant, for the order. */
  sent_at: IsoTime;
  status: string;
  msg_type: string;
  /** The source (CAP_SOURCES entry) it was read from, and the entry link it was read through. */
  source_url: string;
  link: string | null;
  /** The message as read (JSON of a CapMessage), written back as it came. */
  message: string;
  /** Regions the area touches: "RJ", "SP", "RJ,SP" or "". */
  regions: string;
  /** The latest `expires` of its infos; null: none given. */
  expires_at: IsoTime | null;
  /** The Update that replaced it. */
  replaced_by: number | null;
  /** When a Cancel ended it. */
  cancelled_at: IsoTime | null;
  /** When an operator pinned it (shown first); null: not pinned. */
  pinned_at: IsoTime | null;
  received_at: IsoTime;
}

export interface CapSourcesTable {
  url: string;
  etag: string | null;
  last_modified: string | null;
  /** The process polling it now, until when. */
  lease_owner: string | null;
  lease_until: IsoTime | null;
  checked_at: IsoTime | null;
  last_error: string | null;
}

/** The CAP capability's tables, part of the one `Database` (db/schema.ts). */
export interface CapTables {
  cap_messages: CapMessagesTable;
  cap_sources: CapSourcesTable;
  cap_versions: { name: string; version: number };
}
