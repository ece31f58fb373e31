import type { DeliveryDb, OutboxState } from '../deliveryTables';

const FINISHED: OutboxState[] = ['sent', 'stream', 'gone', 'failed', 'skipped'];

/**
 * Deletes the jobs that finished (sent, handed over, or given up) before `before`, a chunk per
 * statement so none holds the table long; jobs still pending or claimed stay. Only alerts queued
 * before then can have such jobs, which lets the alert's index find them. Returns how many.
 */
export async function pruneOutbox(db: DeliveryDb, before: Date, chunk = 5000): Promise<number> {
  const cutoff = before.toISOString();
  let total = 0;
  for (;;) {
    const { numDeletedRows } = await db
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
          .limit(chunk),
      )
      .executeTakeFirst();
    const n = Number(numDeletedRows);
    total += n;
    if (n < chunk) return total;
  }
}
