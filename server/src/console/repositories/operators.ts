import type { Operator } from '../../db/tables/console';
import type { Db } from '../../db';

const now = () => new Date().toISOString();

/** Operator names: lower case letters, digits, ".", "_" and "-", 2 to 40, starting with a letter or digit. */
export const OPERATOR_NAME = /^[a-z0-9][a-z0-9._-]{1,39}$/;

/** The form a name is stored and looked up in. */
export const normalName = (name: string): string => name.trim().toLowerCase();

export const findOperatorByName = (db: Db, name: string): Promise<Operator | undefined> =>
  db.selectFrom('operators').selectAll().where('name', '=', normalName(name)).executeTakeFirst();

export const findOperator = (db: Db, id: number): Promise<Operator | undefined> =>
  db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * Adds an operator; undefined when the name is taken. `admin` 'first' makes an admin of the
 * first operator there is (the command line's rule), true or false decides outright.
 */
export async function addOperator(
  db: Db,
  name: string,
  passwordHash: string,
  admin: boolean | 'first' = false,
): Promise<Operator | undefined> {
  const isAdmin =
    admin === 'first'
      ? (await db.selectFrom('operators').select('id').limit(1).executeTakeFirst()) === undefined
      : admin;
  return db
    .insertInto('operators')
    .values({
      name: normalName(name),
      password_hash: passwordHash,
      created_at: now(),
      admin: isAdmin ? 1 : 0,
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .returningAll()
    .executeTakeFirst();
}

/** Removes an operator and, through the foreign key, every session of theirs. */
export async function removeOperator(db: Db, name: string): Promise<boolean> {
  const result = await db
    .deleteFrom('operators')
    .where('name', '=', normalName(name))
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export const listOperators = (
  db: Db,
): Promise<Pick<Operator, 'id' | 'name' | 'created_at' | 'admin'>[]> =>
  db
    .selectFrom('operators')
    .select(['id', 'name', 'created_at', 'admin'])
    .orderBy('name')
    .execute();

/** Whether the operator may manage the others. */
export const isAdmin = async (db: Db, id: number): Promise<boolean> =>
  (await db.selectFrom('operators').select('admin').where('id', '=', id).executeTakeFirst())
    ?.admin === 1;

/** Gives an operator a new password and ends every session of theirs. False when there is none. */
export async function resetPassword(db: Db, id: number, passwordHash: string): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({ password_hash: passwordHash })
    .where('id', '=', id)
    .executeTakeFirst();
  await db.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
  return result.numUpdatedRows > 0n;
}

export async function removeOperatorById(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('operators').where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}
