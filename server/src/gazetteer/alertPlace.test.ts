/*
 * Checks how a place line is read back into city and neighbourhood, first by direct calls and then
 * through the database migrations. The second test builds an in-memory database at an older
 * schema, fills it and migrates it forward. Both expect null, not a guess, where no listed place
 * is found.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db';
import { migrations } from '../db/migrations';
import type { Database } from '../db/schema';
import { placeOfLine } from './alertPlace';

describe('place read back from an alert line', () => {
  // With a comma, the last part is tried as the city and the first as the neighbourhood; otherwise
  // the city comes before " - ". "Centro, Niterói" keeps only its city, as neighbourhoods are kept
  // for a single city per region.
  it.each([
    ['RJ', 'Tijuca, Rio de Janeiro - Rua Conde de Bonfim', 'Rio de Janeiro', 'Tijuca'],
    ['RJ', 'Rio de Janeiro - Copacabana', 'Rio de Janeiro', 'Copacabana'],
    ['RJ', 'Niterói - Centro', 'Niterói', null],
    ['RJ', 'Centro, Niterói', 'Niterói', null],
    ['RJ', 'Rio de Janeiro - Rua sem bairro', 'Rio de Janeiro', null],
    ['SP', 'Rio de Janeiro - Tijuca', null, null],
    ['SP', 'Campinas', 'Campinas', null],
    ['RJ', 'constructor', null, null],
    ['RJ', '', null, null],
  ] as const)('%s "%s"', (region, line, city, neighbourhood) => {
    expect(placeOfLine(region, line)).toEqual({ city, neighbourhood });
  });

  it('is given to the alerts published before the structured place', async () => {
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }),
    });
    const provider = { getMigrations: async () => migrations };
    // Stopping here lets rows go in without `city` and `neighbourhood`; the later migrations then
    // have existing alerts to fill.
    await new Migrator({ db, provider }).migrateTo('009_push_delivery');
    const row = (region: 'RJ' | 'SP', completo: string) => ({
      region,
      tipo: 'Tiroteio',
      completo,
      datadoinforme: '',
      textv3: '',
      reported_at: '2026-01-01T00:00:00.000Z',
      published_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
      latitude: null,
      longitude: null,
      status: 'published' as const,
      demo: 0,
    });
    await db
      .insertInto('alerts')
      .values([row('RJ', 'Rio de Janeiro - Tijuca'), row('SP', 'Lugar nenhum')])
      .execute();
    await migrateToLatest(db);
    // The unreadable line must come through the migration with nulls, not stop it.
    expect(
      await db.selectFrom('alerts').select(['city', 'neighbourhood']).orderBy('id').execute(),
    ).toEqual([
      { city: 'Rio de Janeiro', neighbourhood: 'Tijuca' },
      { city: null, neighbourhood: null },
    ]);
    await db.destroy();
  });
});
