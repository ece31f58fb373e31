import type { Kysely } from 'kysely';
import { placeOfLine } from '../../gazetteer/alertPlace';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

/** Alerts published before the structured place get it from their place line, where it reads. */
export async function up(db: Kysely<any>): Promise<void> {
  const rows: { id: number; region: 'RJ' | 'SP'; completo: string }[] = await db
    .selectFrom('alerts')
    .select(['id', 'region', 'completo'])
    .where('city', 'is', null)
    .execute();
  for (const row of rows) {
    const place = placeOfLine(row.region, row.completo);
    if (!place.city) continue;
    await db
      .updateTable('alerts')
      .set({ city: place.city, neighbourhood: place.neighbourhood })
      .where('id', '=', row.id)
      .execute();
  }
}

export async function down(): Promise<void> {}
