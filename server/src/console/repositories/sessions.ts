import { createHash, randomBytes } from 'node:crypto';
import type { Operator } from '../../db/tables/console';
import type { Db } from '../../db';

/** The cookie holds the token; the table holds only its SHA-256, in hex. */
export const tokenHash = (token: string): string =>
  createHash('sha256').update(token).digest('hex');

/** Starts a session for the operator; returns the token for the cookie (never stored). */
export async function startSession(
  db: Db,
  operatorId: number,
  lifetimeMs: number,
  at = new Date(),
): Promise<{ token: string; expiresAt: Date }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(at.getTime() + lifetimeMs);
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: tokenHash(token),
      operator_id: operatorId,
      created_at: at.toISOString(),
      expires_at: expiresAt.toISOString(),
    })
    .execute();
  return { token, expiresAt };
}

/** The operator of an unexpired session, or undefined. */
export async function sessionOperator(
  db: Db,
  token: string,
  at = new Date(),
): Promise<Pick<Operator, 'id' | 'name'> | undefined> {
  return db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name'])
    .where('s.token_hash', '=', tokenHash(token))
    .where('s.expires_at', '>', at.toISOString())
    .executeTakeFirst();
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash(token)).execute();
}

/** Drops the sessions that have run out; run now and then so the table does not grow. */
export async function removeExpiredSessions(db: Db, at = new Date()): Promise<void> {
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', at.toISOString()).execute();
}
