import type { ServerConfig } from '../../config';
import type { Db } from '../index';
import {
  ALERT_FIELDS,
  type Alert,
  type AlertFields,
  type AlertRowUpdate,
  type IsoTime,
  type Region,
} from '../schema';
import { bumpFeedVersion } from './feedVersions';
import { inTransaction, nowIso } from './transaction';

/**
 * What it takes to publish an alert: region and type; texts left out are empty, coordinates
 * none, and `datadoinforme` (shown as the report's date) is made from `reportedAt`.
 */
export type NewAlert = Pick<AlertFields, 'region' | 'tipo'> &
  Partial<Omit<AlertFields, 'region' | 'tipo'>> & {
    /** When the incident was reported (default: now). */
    reportedAt?: Date | IsoTime;
    demo?: boolean;
  };

/** Fields of a published alert that an operator may change. */
export type AlertChanges = Partial<Omit<NewAlert, 'demo'>>;

const DAY_MS = 86_400_000;

const SAO_PAULO_TIME = new Intl.DateTimeFormat('pt-BR', {
  timeZone: 'America/Sao_Paulo',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The report time as the sheets write it: "dd/mm/aaaa hh:mm:ss", Brasília time. */
export const reportTimeText = (at: Date | IsoTime): string =>
  SAO_PAULO_TIME.format(new Date(at)).replace(',', '');

const iso = (at: Date | IsoTime | undefined): IsoTime =>
  at === undefined ? nowIso() : new Date(at).toISOString();

/**
 * The region's published alerts reported at or after `since`, newest first, at most `limit`.
 * Served by the index (region, status, reported_at).
 */
export function listPublished(
  db: Db,
  region: Region,
  { since, limit }: { since: Date | IsoTime; limit: number },
): Promise<Alert[]> {
  return db
    .selectFrom('alerts')
    .selectAll()
    .where('region', '=', region)
    .where('status', '=', 'published')
    .where('reported_at', '>=', iso(since))
    .orderBy('reported_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * The region's recent alerts, as the feed and the map show them: published, reported within the
 * last `recentDays` days before `now`, newest first, at most `maxEntries`.
 */
export const recentAlerts = (
  db: Db,
  region: Region,
  { recentDays, maxEntries }: Pick<ServerConfig['feed'], 'recentDays' | 'maxEntries'>,
  now = Date.now(),
): Promise<Alert[]> =>
  listPublished(db, region, { since: new Date(now - recentDays * DAY_MS), limit: maxEntries });

export const findAlert = (db: Db, id: number): Promise<Alert | undefined> =>
  db.selectFrom('alerts').selectAll().where('id', '=', id).executeTakeFirst();

/** Publishes a new alert: it is in the region's feed from the next feed version on. */
export function publishAlert(db: Db, alert: NewAlert): Promise<Alert> {
  return inTransaction(db, async (trx) => {
    const now = nowIso();
    const reportedAt = iso(alert.reportedAt);
    const row = await trx
      .insertInto('alerts')
      .values({
        region: alert.region,
        tipo: alert.tipo,
        completo: alert.completo ?? '',
        datadoinforme: alert.datadoinforme ?? reportTimeText(reportedAt),
        textv3: alert.textv3 ?? '',
        reported_at: reportedAt,
        published_at: now,
        updated_at: now,
        latitude: alert.latitude ?? null,
        longitude: alert.longitude ?? null,
        status: 'published',
        demo: alert.demo ? 1 : 0,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await bumpFeedVersion(trx, alert.region, now);
    return row;
  });
}

/**
 * Changes a published or withdrawn alert. Moving it to the other region changes both feeds.
 * Undefined when there is no such alert.
 */
export function updateAlert(db: Db, id: number, changes: AlertChanges): Promise<Alert | undefined> {
  return inTransaction(db, async (trx) => {
    const before = await findAlert(trx, id);
    if (!before) return undefined;
    const now = nowIso();
    const given = ALERT_FIELDS.filter((name) => changes[name] !== undefined);
    const set: AlertRowUpdate = {
      ...Object.fromEntries(given.map((name) => [name, changes[name]])),
      updated_at: now,
    };
    if (changes.reportedAt !== undefined) {
      set.reported_at = iso(changes.reportedAt);
      // A date given with the time wins over the one made from it.
      set.datadoinforme ??= reportTimeText(set.reported_at);
    }
    const after = await trx
      .updateTable('alerts')
      .set(set)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await bumpFeedVersion(trx, before.region, now);
    if (after.region !== before.region) await bumpFeedVersion(trx, after.region, now);
    return after;
  });
}

/** Takes an alert out of its feed (the row is kept). False when there is no published one. */
export function withdrawAlert(db: Db, id: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const now = nowIso();
    const row = await trx
      .updateTable('alerts')
      .set({ status: 'withdrawn', updated_at: now })
      .where('id', '=', id)
      .where('status', '=', 'published')
      .returning('region')
      .executeTakeFirst();
    if (!row) return false;
    await bumpFeedVersion(trx, row.region, now);
    return true;
  });
}
