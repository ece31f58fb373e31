import type { Generated } from 'kysely';

/** One device's latest answer to "Ainda está acontecendo?" for one alert. */
export interface AlertConfirmationsTable {
  alert_id: number;
  /** The device's push registration id; nothing else about it is kept. */
  device_id: string;
  /** 1 for "Sim", 0 for "Não". */
  still_happening: number;
  answered_at: string;
  /** Where the answer came from (an IPv6 client's /64), for its weight; null before it was kept. */
  address_key: Generated<string | null>;
}

/** The confirmation capability's tables, part of the one `Database` (db/schema.ts). */
export interface ConfirmationTables {
  alert_confirmations: AlertConfirmationsTable;
}
