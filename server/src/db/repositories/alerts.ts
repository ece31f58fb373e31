import { reportTimeText } from '#contract/regionTime';
import type { Db } from '../index';
import {
  ALERT_FIELDS,
  ALERT_PLACE_FIELDS,
  type Alert,
  type AlertFields,
  type AlertPlaceFields,
  type AlertRowUpdate,
  type IsoTime,
  type Region,
} from '../schema';
import { bumpFeedVersion } from './feedVersions';
import { inTransaction, nowIso } from './transaction';

/**
 * What it takes to publish an alert: region and type; texts left out are empty, coordinates and
 * place parts none, and `datadoinforme` (shown as the report's date) is made from `reportedAt`.
 */
export type NewAlert = Pick<AlertFields, 'region' | 'tipo'> &
  Partial<Omit<AlertFields, 'region' | 'tipo'>> &
  Partial<AlertPlaceFields> & {
    /** When the incident was reported (default: now). */
    reportedAt?: Date | IsoTime;
    /** How many reports it was published from (default 1). */
    witnesses?: number;
    demo?: boolean;
  };

/** Fields of a published alert that an operator may change. */
export type AlertChanges = Partial<Omit<NewAlert, 'demo' | 'witnesses'>>;

const DAY_MS = 86_400_000;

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
  { recentDays, maxEntries }: { recentDays: number; maxEntries: number },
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
        city: alert.city ?? null,
        neighbourhood: alert.neighbourhood ?? null,
        location: alert.location ?? null,
        witnesses: alert.witnesses ?? 1,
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
    const given = [...ALERT_FIELDS, ...ALERT_PLACE_FIELDS].filter(
      (name) => changes[name] !== undefined,
    );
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
export function withdrawAlert(db: Db, id: number, reason?: string): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const now = nowIso();
    const row = await trx
      .updateTable('alerts')
      .set({ status: 'withdrawn', updated_at: now, withdraw_reason: reason ?? null })
      .where('id', '=', id)
      .where('status', '=', 'published')
      .returning('region')
      .executeTakeFirst();
    if (!row) return false;
    await bumpFeedVersion(trx, row.region, now);
    return true;
  });
}

/** Puts a withdrawn alert back in its feed. False when there is no withdrawn one. */
export function restoreAlert(db: Db, id: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const now = nowIso();
    const row = await trx
      .updateTable('alerts')
      .set({ status: 'published', updated_at: now, withdraw_reason: null })
      .where('id', '=', id)
      .where('status', '=', 'withdrawn')
      .returning('region')
      .executeTakeFirst();
    if (!row) return false;
    await bumpFeedVersion(trx, row.region, now);
    return true;
  });
}

/**
 * Ends a published alert (`ended` true) or opens it again: it stays in the feed either way, with
 * its end time or without. False when there is no published alert in the other state.
 */
export function setAlertEnded(db: Db, id: number, ended: boolean): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const now = nowIso();
    const row = await trx
      .updateTable('alerts')
      .set({ ended_at: ended ? now : null, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', 'published')
      .where('ended_at', ended ? 'is' : 'is not', null)
      .returning('region')
      .executeTakeFirst();
    if (!row) return false;
    await bumpFeedVersion(trx, row.region, now);
    return true;
  });
}

/** Withdrawn alerts, the latest change first. */
export const listWithdrawn = (db: Db, limit: number): Promise<Alert[]> =>
  db
    .selectFrom('alerts')
    .selectAll()
    .where('status', '=', 'withdrawn')
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
