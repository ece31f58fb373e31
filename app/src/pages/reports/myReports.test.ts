/*
 * Checks the way from a server's answer to the word shown for a report. The tables read single
 * state bodies; the two later tests run a whole refresh with recorded requests, one over sent
 * reports and one over a report still waiting on the device.
 */
import { describe, expect, it } from 'vitest';
import { MyReports, readReportState, stateText, type ReportView } from './myReports';
import { SentReports } from '@/data/sentReports';
import { emptyInforme } from '@/data/types';
import { HttpStatusError, makeReply } from '@/platform/http';
import { MemoryStore } from '@/testing/fakes';

/**
 * One letter repeated to receipt length, so the fake server can tell the reports apart by how the
 * URL ends.
 */
const token = (c: string) => c.repeat(43);
const alert = { tipo: 'Tiroteio', completo: 'Icaraí', datadoinforme: '23/12/2026', textv3: 'x' };

describe('a report state from the server', () => {
  it.each([
    ['sent', { state: 'sent' }, { state: 'sent' }, 'Enviado'],
    ['published', { state: 'published', alert }, { state: 'published', alert }, 'Publicado'],
    ['not published', { state: 'not_published' }, { state: 'not_published' }, 'Não publicado'],
    ['published without its alert', { state: 'published' }, { state: 'published' }, 'Publicado'],
    ['published, then withdrawn', { state: 'withdrawn' }, { state: 'withdrawn' }, 'Retirado'],
  ])('%s', (_name, body, read, text) => {
    expect(readReportState(body)).toEqual(read);
    // No report is given, so the text has to come from the state alone.
    expect(stateText({ report: undefined as never, ...(read as Omit<ReportView, 'report'>) })).toBe(
      text,
    );
  });

  // An unknown state name such as "lost" is treated like a body of the wrong shape: undefined, not
  // an error.
  it.each([[null], ['sent'], [{ state: 'lost' }], [[]]])('%j is no state', (body) => {
    expect(readReportState(body)).toBeUndefined();
  });
});

describe('my reports', () => {
  it('lists the reports newest first, each with the state its receipt reads', async () => {
    const store = new MemoryStore();
    // Moves on at each reading, so later reports get later times and "newest first" has one right
    // answer.
    let now = 1;
    const sent = new SentReports(store, () => now++);
    sent.add(token('a'), { ...emptyInforme(), location: 'primeiro' });
    sent.add(token('b'), { ...emptyInforme(), location: 'segundo' });
    sent.add(token('c'), { ...emptyInforme(), location: 'terceiro' });
    const asked: string[] = [];
    const reports = new MyReports({
      sent,
      origin: 'https://vorlix.example',
      http: {
        // Each report meets a different answer: a 404 for the first, a published state for the
        // second, a network failure for the third. Neither failure may reject the refresh or drop
        // its report; both are shown as "Enviado".
        get: async (url) => {
          asked.push(url);
          if (url.endsWith(token('a'))) throw new HttpStatusError(404, url);
          if (url.endsWith(token('b')))
            return makeReply(200, JSON.stringify({ state: 'published', alert }));
          throw new TypeError('Failed to fetch');
        },
      },
    });
    await reports.refresh();
    expect(reports.views.value.map((v) => [v.report.location, stateText(v)])).toEqual([
      ['terceiro', 'Enviado'],
      ['segundo', 'Publicado'],
      ['primeiro', 'Enviado'],
    ]);
    expect(reports.views.value[1].alert).toEqual(alert);
    // The newest report is also the first one asked about.
    expect(asked[0]).toBe(`https://vorlix.example/receipts/${token('c')}`);
  });

  it('lists the reports waiting on the device first, as "Na fila", and asks nothing of them', async () => {
    const asked: string[] = [];
    const queuedAt = 5;
    const reports = new MyReports({
      sent: { list: () => [] },
      outbox: {
        entries: () => [{ id: 'x', info: { ...emptyInforme(), location: 'na fila' }, queuedAt }],
      },
      origin: 'https://vorlix.example',
      http: { get: async (url) => (asked.push(url), makeReply(200, '{}')) },
    });
    await reports.refresh();
    expect(reports.views.value.map((v) => [v.report.location, stateText(v)])).toEqual([
      ['na fila', 'Na fila'],
    ]);
    // A waiting report has no receipt yet, so there is no URL to ask.
    expect(asked).toEqual([]);
  });
});
