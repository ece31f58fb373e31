import type { Kysely, Transaction } from 'kysely';

/** One device's latest answer to "Ainda está acontecendo?" for one alert. */
export interface AlertConfirmationsTable {
  alert_id: number;
  /** The app's own random id of the device; nothing else about it is kept. */
  device_id: string;
  /** 1 for "Sim", 0 for "Não". */
  still_happening: number;
  answered_at: string;
}

// A type, not an interface: withTables needs an index-compatible shape.
export type ConfirmationTables = {
  alert_confirmations: AlertConfirmationsTable;
};

export type ConfirmationDb = Kysely<ConfirmationTables> | Transaction<ConfirmationTables>;
