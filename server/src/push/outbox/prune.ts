import type { Db } from '../../db';
import type { OutboxState } from '../../db/tables/push';
import { deleteInChunks } from '../../lib/chunkedDelete';

const FINISHED: OutboxState[] = ['sent', 'stream', 'gone', 'failed', 'skipped'];

/**
 * Deletes the jobs that finished (sent, handed over, or given up) before `before`, a chunk per
 * statement so none holds the table long; jobs still pending or claimed stay. Only alerts queued
 * before then can have such jobs, which lets the alert's index find them. Returns how many.
 */
export async function pruneOutbox(db: Db, before: Date, chunk = 5000): Promise<number> {
  const cutoff = before.toISOString();
  // The matched ranges of those alerts: a few hundred per alert at most.
  await db
    .deleteFrom('push_match_ranges')
    .where('done_at', '<', cutoff)
    .where('alert_id', 'in', (old) =>
      old.selectFrom('push_messages').select('alert_id').where('created_at', '<', cutoff),
    )
    .execute();
  return deleteInChunks(
    (limit) =>
      db
        .deleteFrom('push_outbox')
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('push_outbox')
            .select('id')
            .where('alert_id', 'in', (old) =>
              old.selectFrom('push_messages').select('alert_id').where('created_at', '<', cutoff),
            )
            .where('state', 'in', FINISHED)
            .where('updated_at', '<', cutoff)
            .limit(limit),
        )
        .executeTakeFirst(),
    chunk,
  );
}

/**
 * Removes devices unseen (not registered, not changed) since `before`, a chunk per statement,
 * with everything kept for them (tags, areas, subscription). Returns how many.
 */
export async function expireDevices(db: Db, before: Date, chunk = 1000): Promise<number> {
  const cutoff = before.toISOString();
  return deleteInChunks(
    (limit) =>
      db
        .deleteFrom('push_devices')
        // Checked again on the row itself: a device its app registered while this statement
        // waited for it is seen, and stays.
        .where('updated_at', '<', cutoff)
        .where('device_id', 'in', (eb) =>
          eb
            .selectFrom('push_devices')
            .select('device_id')
            .where('updated_at', '<', cutoff)
            .limit(limit),
        )
        .executeTakeFirst(),
    chunk,
  );
}
