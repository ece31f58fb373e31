import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import { ALERT_FIELD_COLUMNS } from '#contract/feedColumns';
import type { Region } from '#contract/regions';
import type { SubmissionParameter } from '#contract/submission';
import type { AnalyticsTables } from './tables/analytics';
import type { CapTables } from './tables/cap';
import type { ClusterTables } from './tables/cluster';
import type { ConfirmationTables } from './tables/confirmations';
import type { ConsoleTables } from './tables/console';
import type { PushTables } from './tables/push';
import type { SubmissionTables } from './tables/submissions';
import type { IsoTime } from './tables/isoTime';

export { REGIONS, type Region } from '#contract/regions';

export type { IsoTime } from './tables/isoTime';

/**
 * The alert's own fields, the one place they are written: the table, the repository, the console's
 * form and draft, the feed and the map take theirs from here.
 */
export interface AlertFields {
  region: Region;
  tipo: string;
  completo: string;
  datadoinforme: string;
  textv3: string;
  latitude: number | null;
  longitude: number | null;
}

/** The fields an alert's feed row shows, in the order of the sheet's columns (the wire's order). */
const ALERT_SHEET_FIELDS = ALERT_FIELD_COLUMNS satisfies readonly (keyof AlertFields)[];

/** Every field of the alert, in the order the console's form shows them. */
export const ALERT_FIELDS = [
  'region',
  ...ALERT_SHEET_FIELDS,
] as const satisfies readonly (keyof AlertFields)[];
export type AlertFieldName = (typeof ALERT_FIELDS)[number];
// A field of AlertFields missing from the list stops the type check here, naming it.
const _everyFieldListed: [Exclude<keyof AlertFields, AlertFieldName>] extends [never]
  ? true
  : Exclude<keyof AlertFields, AlertFieldName> = true;

/** The place's parts, kept beside the place line (`completo`) made of them; null when unknown. */
export interface AlertPlaceFields {
  /** City and neighbourhood as entries of the place lists. */
  city: string | null;
  neighbourhood: string | null;
  /** The specific location, apart from the place line. */
  location: string | null;
}

export const ALERT_PLACE_FIELDS = [
  'city',
  'neighbourhood',
  'location',
] as const satisfies readonly (keyof AlertPlaceFields)[];
export type AlertPlaceFieldName = (typeof ALERT_PLACE_FIELDS)[number];

export interface AlertsTable extends AlertFields, AlertPlaceFields {
  id: Generated<number>;
  /** When the incident was reported; the feed's order and its "recent" window use it. */
  reported_at: IsoTime;
  published_at: IsoTime;
  updated_at: IsoTime;
  /** When an operator ended it: it stays in the feed, marked. */
  ended_at: Generated<IsoTime | null>;
  /** Why an operator withdrew it. */
  withdraw_reason: Generated<string | null>;
  /** How many reports the alert was published from. */
  witnesses: Generated<number>;
  status: 'published' | 'withdrawn';
  /** 1 for the demo set loaded on a first start. */
  demo: number;
  /** The public id of the photo published with it. */
  photo_public_id: Generated<string | null>;
}

/** A report as received: its nine parameters' texts, then what the server keeps of it. */
export interface SubmissionsTable extends Record<SubmissionParameter, string> {
  id: Generated<number>;
  received_at: IsoTime;
  status: 'pending' | 'published' | 'rejected';
  reason: string | null;
  alert_id: number | null;
  /** Where the witness stood, when the app sent it (rounded to about 10 m). */
  latitude: number | null;
  longitude: number | null;
  /** When the witness made the report (ISO), for one that waited on the phone; else null. */
  seen_at: string | null;
}

export interface PhotosTable {
  /** Random id made by the server; the file is `<id>.<ext>`. */
  id: string;
  /** Which upload endpoint took it: "photo" or "informe_photo". */
  endpoint: string;
  file_name: string;
  bytes: number;
  received_at: IsoTime;
  /** The report it was sent with. */
  report_id: Generated<number | null>;
  /** Set when an operator publishes it: the only id it is served by outside the console. */
  public_id: Generated<string | null>;
}

/** A photo's bytes, when the photo store is the database. */
export interface PhotoContentsTable {
  photo_id: string;
  data: Buffer;
}

/** Values the server makes once and every instance on the database shares (the receipt key). */
export interface ServerSecretsTable {
  name: string;
  value: string;
}

export interface FeedVersionsTable {
  region: Region;
  version: number;
  changed_at: IsoTime;
}

/** The tables of alerts, reports, photos and feed versions, which several capabilities share. */
export interface CoreTables {
  alerts: AlertsTable;
  submissions: SubmissionsTable;
  photos: PhotosTable;
  photo_contents: PhotoContentsTable;
  server_secrets: ServerSecretsTable;
  feed_versions: FeedVersionsTable;
}

/** Every table of the database: the core ones and each capability's own (in tables/). */
export interface Database
  extends
    CoreTables,
    AnalyticsTables,
    CapTables,
    ClusterTables,
    ConfirmationTables,
    ConsoleTables,
    PushTables,
    SubmissionTables {}

export type Alert = Selectable<AlertsTable>;
export type NewAlertRow = Insertable<AlertsTable>;
export type AlertRowUpdate = Updateable<AlertsTable>;
export type Submission = Selectable<SubmissionsTable>;
export type Photo = Selectable<PhotosTable>;
