import type { AttemptScope } from '../tables';
import type { Db } from '../../db';

/** Keys are cut to the column's width: a 10 kB "name" must not fail the insert. */
const keyOf = (key: string) => key.slice(0, 64);

/** Counts one login attempt for the key (an address or a name) as failed; returns its id. */
export async function recordFailure(
  db: Db,
  scope: AttemptScope,
  key: string,
  at = new Date(),
): Promise<number> {
  const row = await db
    .insertInto('login_attempts')
    .values({ scope, key: keyOf(key), at: at.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Takes back attempts counted before they were decided (a success, or one refused unchecked). */
export async function forgetAttempts(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('login_attempts').where('id', 'in', ids).execute();
}

/** Failed logins for the key since the time given. */
export async function failuresSince(
  db: Db,
  scope: AttemptScope,
  key: string,
  since: Date,
): Promise<number> {
  const row = await db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('scope', '=', scope)
    .where('key', '=', keyOf(key))
    .where('at', '>', since.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Forgets the failures of one key (a name after its successful login). */
export async function clearFailures(db: Db, scope: AttemptScope, key: string): Promise<void> {
  await db
    .deleteFrom('login_attempts')
    .where('scope', '=', scope)
    .where('key', '=', keyOf(key))
    .execute();
}

/** Drops attempts older than the window; they no longer count. */
export async function removeAttemptsBefore(db: Db, before: Date): Promise<void> {
  await db.deleteFrom('login_attempts').where('at', '<=', before.toISOString()).execute();
}
