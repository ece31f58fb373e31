/** One device's latest answer to "Ainda está acontecendo?" for one alert. */
export interface AlertConfirmationsTable {
  alert_id: number;
  /** The app's own random id of the device; nothing else about it is kept. */
  device_id: string;
  /** 1 for "Sim", 0 for "Não". */
  still_happening: number;
  answered_at: string;
}

/** The confirmation capability's tables, part of the one `Database` (db/schema.ts). */
export interface ConfirmationTables {
  alert_confirmations: AlertConfirmationsTable;
}
