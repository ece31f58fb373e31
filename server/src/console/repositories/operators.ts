import type { Operator } from '../tables';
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

/** Adds an operator; undefined when the name is taken. */
export async function addOperator(
  db: Db,
  name: string,
  passwordHash: string,
): Promise<Operator | undefined> {
  return db
    .insertInto('operators')
    .values({ name: normalName(name), password_hash: passwordHash, created_at: now() })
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

export const listOperators = (db: Db): Promise<Pick<Operator, 'id' | 'name' | 'created_at'>[]> =>
  db.selectFrom('operators').select(['id', 'name', 'created_at']).orderBy('name').execute();
