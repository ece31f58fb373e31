import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export type Region = 'RJ' | 'SP';
export const REGIONS: readonly Region[] = ['RJ', 'SP'];

/** Times are stored as ISO 8601 UTC texts: portable, and they sort as they compare. */
export type IsoTime = string;

export interface AlertsTable {
  id: Generated<number>;
  region: Region;
  tipo: string;
  completo: string;
  datadoinforme: string;
  textv3: string;
  /** When the incident was reported; the feed's order and its "recent" window use it. */
  reported_at: IsoTime;
  published_at: IsoTime;
  updated_at: IsoTime;
  latitude: number | null;
  longitude: number | null;
  /** City and neighbourhood as entries of the place lists, when known. */
  city: string | null;
  neighbourhood: string | null;
  status: 'published' | 'withdrawn';
  /** 1 for the demo set loaded on a first start. */
  demo: number;
}

export interface SubmissionsTable {
  id: Generated<number>;
  action: string;
  sheet: string;
  alert_type: string;
  informe: string;
  state: string;
  county: string;
  location: string;
  photo: string;
  email: string;
  received_at: IsoTime;
  status: 'pending' | 'published' | 'rejected';
  reason: string | null;
  alert_id: number | null;
  /** Where the witness stood, when the app sent it (rounded to about 10 m). */
  latitude: number | null;
  longitude: number | null;
}

export interface PhotosTable {
  /** Random id made by the server; the file is `<id>.<ext>`. */
  id: string;
  /** Which upload endpoint took it: "photo" or "informe_photo". */
  endpoint: string;
  file_name: string;
  bytes: number;
  received_at: IsoTime;
}

export interface FeedVersionsTable {
  region: Region;
  version: number;
  changed_at: IsoTime;
}

export interface Database {
  alerts: AlertsTable;
  submissions: SubmissionsTable;
  photos: PhotosTable;
  feed_versions: FeedVersionsTable;
}

export type Alert = Selectable<AlertsTable>;
export type NewAlertRow = Insertable<AlertsTable>;
export type AlertRowUpdate = Updateable<AlertsTable>;
export type Submission = Selectable<SubmissionsTable>;
export type Photo = Selectable<PhotosTable>;
