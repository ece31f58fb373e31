import type { Db } from '../db';

/** Answers older than this no longer say whether the alert is still going on. */
const RECENT_MS = 3 * 60 * 60 * 1000;

export interface ConfirmationCounts {
  stillHappening: number;
  notHappening: number;
}

export type Answer = 'sim' | 'nao';

/**
 * The most one address (an IPv6 client's /64) adds to a count, however many devices answer from
 * it: a family or an office behind one address counts, a script with a thousand devices no more.
 */
export const PER_ADDRESS = 3;

/** Records a device's answer, from `addressKey`, replacing its earlier one for the same alert. */
export async function recordAnswer(
  db: Db,
  alertId: number,
  deviceId: string,
  answer: Answer,
  at: Date,
  addressKey: string,
): Promise<void> {
  const values = {
    still_happening: answer === 'sim' ? 1 : 0,
    answered_at: at.toISOString(),
    address_key: addressKey,
  };
  await db
    .insertInto('alert_confirmations')
    .values({ alert_id: alertId, device_id: deviceId, ...values })
    .onConflict((oc) => oc.columns(['alert_id', 'device_id']).doUpdateSet(values))
    .execute();
}

/** The device's own answer, when it gave one. */
export async function answerOf(db: Db, alertId: number, deviceId: string): Promise<Answer | null> {
  const row = await db
    .selectFrom('alert_confirmations')
    .select('still_happening')
    .where('alert_id', '=', alertId)
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
  if (!row) return null;
  return Number(row.still_happening) === 1 ? 'sim' : 'nao';
}

/**
 * Recent answers per alert, each address's answers weighing at most `PER_ADDRESS` (answers kept
 * before addresses were, one each); alerts without any are left out of the map.
 */
export async function recentCounts(
  db: Db,
  alertIds: readonly number[],
  now: Date,
): Promise<Map<number, ConfirmationCounts>> {
  const counts = new Map<number, ConfirmationCounts>();
  if (alertIds.length === 0) return counts;
  const rows = await db
    .selectFrom('alert_confirmations')
    .select([
      'alert_id',
      'still_happening',
      'address_key',
      (eb) => eb.fn.countAll<string | number>().as('n'),
    ])
    .where('alert_id', 'in', [...alertIds])
    .where('answered_at', '>=', new Date(now.getTime() - RECENT_MS).toISOString())
    .groupBy(['alert_id', 'still_happening', 'address_key'])
    .execute();
  for (const row of rows) {
    const id = Number(row.alert_id);
    const entry = counts.get(id) ?? { stillHappening: 0, notHappening: 0 };
    const n = row.address_key === null ? Number(row.n) : Math.min(Number(row.n), PER_ADDRESS);
    if (Number(row.still_happening) === 1) entry.stillHappening += n;
    else entry.notHappening += n;
    counts.set(id, entry);
  }
  return counts;
}
