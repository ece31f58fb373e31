import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ids, makeTestApp, tempDataDir, useTestApp } from '../../test/helper';
import {
  findAlert,
  listPublished,
  publishAlert,
  updateAlert,
  withdrawAlert,
} from './repositories/alerts';
import { feedVersion } from './repositories/feedVersions';
import {
  findSubmission,
  insertSubmission,
  pendingSubmissions,
  publishSubmission,
  rejectSubmission,
} from './repositories/submissions';

const fields = {
  action: 'addInforme',
  sheet: 'informe',
  alert_type: 'Tiroteio',
  informe: 'tiros',
  state: 'Rio de Janeiro',
  county: 'Tijuca',
  location: 'Praça Saens Peña',
  photo: 'VersaoLight',
  email: 'Visitante',
};
const rjFeed = `/feeds/list/${ids.rjSheetKey}/od6/public/values?alt=json`;

describe('first start and restart', () => {
  it('loads the marked demo set once, and a restart keeps every change', async () => {
    const dataDir = tempDataDir();
    try {
      const first = await makeTestApp({ SEED_DEMO: '1' }, dataDir);
      const feed = (await first.app.inject({ url: rjFeed })).json();
      expect(feed.feed.entry).toHaveLength(5);
      for (const entry of feed.feed.entry) {
        expect(entry.gsx$textv3.$t).toMatch(/DEMONSTRAÇÃO/);
        expect(Number(entry.gsx$latitude.$t)).toBeGreaterThan(-24);
      }
      const stored = await insertSubmission(first.db, fields);
      const alert = await publishAlert(first.db, { region: 'RJ', tipo: 'Arrastão' });
      await first.app.close();

      const second = await makeTestApp({ SEED_DEMO: '1' }, dataDir);
      expect(await findSubmission(second.db, stored.id)).toMatchObject(fields);
      const again = (await second.app.inject({ url: rjFeed })).json();
      expect(again.feed.entry).toHaveLength(6);
      expect(again.feed.entry[0].gsx$id.$t).toBe(String(alert.id));
      await second.app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('loads no demo set with SEED_DEMO=0', async () => {
    const t = await makeTestApp({ SEED_DEMO: '0' });
    expect((await t.app.inject({ url: rjFeed })).json().feed.entry).toEqual([]);
    await t.app.close();
    rmSync(t.dataDir, { recursive: true, force: true });
  });
});

describe('alerts repository', () => {
  const t = useTestApp();

  it('bumps the region’s version with each change, and both regions’ on a move', async () => {
    const rj0 = (await feedVersion(t.db, 'RJ')).version;
    const sp0 = (await feedVersion(t.db, 'SP')).version;
    const alert = await publishAlert(t.db, {
      region: 'RJ',
      tipo: 'Tiroteio',
      latitude: -22.9,
      longitude: -43.2,
    });
    expect((await feedVersion(t.db, 'RJ')).version).toBe(rj0 + 1);
    await updateAlert(t.db, alert.id, { region: 'SP', completo: 'São Paulo - Sé' });
    expect((await feedVersion(t.db, 'RJ')).version).toBe(rj0 + 2);
    expect((await feedVersion(t.db, 'SP')).version).toBe(sp0 + 1);
    expect(await withdrawAlert(t.db, alert.id)).toBe(true);
    expect(await withdrawAlert(t.db, alert.id)).toBe(false);
    expect((await feedVersion(t.db, 'SP')).version).toBe(sp0 + 2);
    expect(await findAlert(t.db, alert.id)).toMatchObject({ status: 'withdrawn', region: 'SP' });
  });

  it('writes the report time as the sheets do, in Brasília time', async () => {
    const alert = await publishAlert(t.db, {
      region: 'RJ',
      tipo: 'Tiroteio',
      reportedAt: '2026-12-22T13:05:09.000Z',
    });
    expect(alert.datadoinforme).toBe('22/12/2026 10:05:09');
    const moved = await updateAlert(t.db, alert.id, { reportedAt: '2026-01-02T03:04:05.000Z' });
    expect(moved?.datadoinforme).toBe('02/01/2026 00:04:05');
  });

  it('leaves everything as it was when a change fails half-way', async () => {
    const before = (await feedVersion(t.db, 'RJ')).version;
    const count = (await listPublished(t.db, 'RJ', { since: new Date(0), limit: 1000 })).length;
    await expect(
      t.db.transaction().execute(async (trx) => {
        await publishAlert(trx, { region: 'RJ', tipo: 'Tiroteio' });
        throw new Error('operator gave up');
      }),
    ).rejects.toThrow('operator gave up');
    expect((await feedVersion(t.db, 'RJ')).version).toBe(before);
    expect(await listPublished(t.db, 'RJ', { since: new Date(0), limit: 1000 })).toHaveLength(
      count,
    );
  });

  it.each([
    ['one field', { textv3: 'corrigido' }, { textv3: 'corrigido' }],
    ['the point', { latitude: -22.95, longitude: null }, { latitude: -22.95, longitude: null }],
    [
      'the time and a date of its own',
      { reportedAt: '2026-01-02T03:04:05.000Z', datadoinforme: 'ontem' },
      { reported_at: '2026-01-02T03:04:05.000Z', datadoinforme: 'ontem' },
    ],
    ['a field given as undefined', { tipo: undefined }, {}],
  ] as const)('changes only what is given: %s', async (_label, changes, expected) => {
    const alert = await publishAlert(t.db, {
      region: 'RJ',
      tipo: 'Tiroteio',
      completo: 'Tijuca',
      textv3: 'texto',
      latitude: -22.9,
      longitude: -43.2,
    });
    const { updated_at: _before, ...kept } = alert;
    const { updated_at: _after, ...after } = (await updateAlert(t.db, alert.id, changes))!;
    expect(after).toEqual({ ...kept, ...expected });
  });

  it('returns undefined when updating an unknown alert', async () => {
    expect(await updateAlert(t.db, 999_999, { tipo: 'x' })).toBeUndefined();
  });
});

describe('submissions repository', () => {
  const t = useTestApp();

  it('publishes a pending submission as an alert once, in one step', async () => {
    const submission = await insertSubmission(t.db, fields);
    expect((await pendingSubmissions(t.db)).map((s) => s.id)).toContain(submission.id);
    const done = await publishSubmission(t.db, submission.id, {
      region: 'RJ',
      tipo: fields.alert_type,
      textv3: fields.informe,
    });
    expect(done?.submission).toMatchObject({ status: 'published', alert_id: done?.alert.id });
    expect(done?.alert).toMatchObject({ status: 'published', tipo: 'Tiroteio' });
    expect(
      await publishSubmission(t.db, submission.id, { region: 'RJ', tipo: 'x' }),
    ).toBeUndefined();
    expect(await rejectSubmission(t.db, submission.id, 'late')).toBe(false);
    expect((await pendingSubmissions(t.db)).map((s) => s.id)).not.toContain(submission.id);
  });

  it('rejects a pending submission with its reason', async () => {
    const submission = await insertSubmission(t.db, fields);
    expect(await rejectSubmission(t.db, submission.id, 'duplicado')).toBe(true);
    expect(await findSubmission(t.db, submission.id)).toMatchObject({
      status: 'rejected',
      reason: 'duplicado',
    });
  });

  it('lists pending submissions oldest first', async () => {
    const a = await insertSubmission(t.db, { ...fields, informe: 'a' });
    const b = await insertSubmission(t.db, { ...fields, informe: 'b' });
    const ids = (await pendingSubmissions(t.db)).map((s) => s.id);
    expect(ids.indexOf(a.id)).toBeLessThan(ids.indexOf(b.id));
  });
});
