import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// A migration that imports live code (the gazetteer, a repository, a schema) would write other
// rows when today's code changes: each imports only Kysely and the shared column helpers.
const folder = new URL('./', import.meta.url);
const steps = readdirSync(folder).filter((name) => /^\d{3}[a-z]?_.*\.ts$/.test(name));

describe('migrations', () => {
  it.each(steps)('%s imports nothing but kysely and ./columns', (name) => {
    const source = readFileSync(new URL(name, folder), 'utf8');
    const imported = [...source.matchAll(/from '([^']+)'/g)].map((m) => m[1]);
    expect(imported.filter((path) => path !== 'kysely' && path !== './columns')).toEqual([]);
  });
});
