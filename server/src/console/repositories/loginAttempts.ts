import type { AttemptScope } from '../../db/tables/console';
import type { Db } from '../../db';

/** Keys are cut to the column's width: a 10 kB "name" must not fail the insert. */
const keyOf = (key: string) => key.slice(0, 64);

/**
 * Counts one login attempt for the key (an address or a name) as failed; returns its id. An
 * address's attempt keeps the hash of the name it tried.
 */
export async function recordFailure(
  db: Db,
  scope: AttemptScope,
  key: string,
  at = new Date(),
  nameKey: string | null = null,
): Promise<number> {
  const row = await db
    .insertInto('login_attempts')
    .values({ scope, key: keyOf(key), name_key: nameKey, at: at.toISOString() })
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

/** Failed logins at one name from one address since the time given. */
export async function pairFailuresSince(
  db: Db,
  address: string,
  nameKey: string,
  since: Date,
): Promise<number> {
  const row = await db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('scope', '=', 'address')
    .where('key', '=', keyOf(address))
    .where('name_key', '=', nameKey)
    .where('at', '>', since.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** How many different names an address failed at since the time given, one attempt left out. */
export async function namesFailedSince(
  db: Db,
  address: string,
  since: Date,
  exceptId: number,
): Promise<number> {
  const row = await db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.count<number | string>('name_key').distinct().as('n'))
    .where('scope', '=', 'address')
    .where('key', '=', keyOf(address))
    .where('id', '!=', exceptId)
    .where('at', '>', since.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Forgets an address's failures at one name (after that name's successful login from it). */
export async function clearPairFailures(db: Db, address: string, nameKey: string): Promise<void> {
  await db
    .deleteFrom('login_attempts')
    .where('scope', '=', 'address')
    .where('key', '=', keyOf(address))
    .where('name_key', '=', nameKey)
    .execute();
}
