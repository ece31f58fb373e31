/*
 * Exercises the outbox from queueing to settlement: resends, refusals, reports the service worker
 * already sent, the form's fallback when the network is lost, and Retry-After waits. Most tests
 * call setup, which joins a real Outbox, SentReports and OutboxSender to a scripted endpoint and
 * to arrays that record sends, toasts and worker calls. They queue records, await flush, then
 * compare those arrays with what is left in the outbox.
 */
import { describe, expect, it } from 'vitest';
import { OutboxSender, longestRetryAfterMs, outboxTexts, worthRetrying } from './outboxSender';
import { SendForm } from '@/pages/popover/sendForm';
import { SettingService } from '@/data/settings';
import { Outbox, newReportId, outboxKey } from '@/data/outbox';
import { SentReports } from '@/data/sentReports';
import {
  FetchHttpClient,
  HttpStatusError,
  makeReply,
  readRetryAfter,
  type HttpReply,
} from '@/platform/http';
import { emptyInforme, type InformeRecord } from '@/data/types';
import { MemoryLog, MemoryStore } from '@/testing/fakes';
import type { HandedReply, OutboxHandOff } from '@/platform/outboxHandOff';

/**
 * Encoded twice: the body is a JSON string whose content is itself JSON text.
 */
const wrapped = (value: unknown) => JSON.stringify(JSON.stringify(value));
/**
 * Pads to 43 characters, so receipt(1) is 42 times "r" and then "1"; different numbers give
 * different receipts of equal length.
 */
const receipt = (n: number) => String(n).padStart(43, 'r');
const record = (location: string): InformeRecord => ({
  ...emptyInforme(),
  alert_type: 'Tiroteio',
  state: 'Niterói',
  location,
  email: 'Visitante',
});

type Answer = { reply: string } | { error: unknown };

/** An endpoint that answers each send from a script of answers, in order. */
function setup(
  answers: Answer[],
  handed: Record<string, HandedReply> = {},
  later?: (work: () => void, ms: number) => void,
) {
  // One store backs both the outbox and the sent list, which keep their own entries in it.
  const store = new MemoryStore();
  let made = 0;
  // Ids count up from report-id-1, so tests can name a report's id before it is queued. The clock
  // reads the same counter, so a later report never gets an earlier time.
  const outbox = new Outbox(
    store,
    () => `report-id-${++made}-xxxxxxxx`,
    () => 1000 + made,
  );
  const sent = new SentReports(store, () => 5000);
  const toasts: string[] = [];
  const sends: { location: string; id: string }[] = [];
  const worker = { handed: [] as [string, string][], forgotten: [] as string[] };
  // An id missing from `handed` yields undefined, which tells the sender that the worker has not
  // sent that report and that it must send it itself.
  const handOff: OutboxHandOff = {
    handOver: (id, url) => Promise.resolve(void worker.handed.push([id, url])),
    sentReply: (id) => Promise.resolve(handed[id]),
    forget: (id) => Promise.resolve(void worker.forgotten.push(id)),
  };
  const sender = new OutboxSender({
    later,
    handOff,
    outbox,
    sent,
    log: new MemoryLog(),
    notify: { showToast: (message) => void toasts.push(message) },
    gDrive: {
      informeOnceUrl: (info, id) =>
        `https://script.example/exec?location=${info.location}&id=${id}`,
      addInformeOnce: (info, id) => {
        // Noted before the answer is picked, so failed attempts show up in `sends` as well.
        sends.push({ location: info.location, id });
        // Each send uses up one answer. Once the script is empty, a send fails like a lost
        // network, so the report stays queued instead of being dropped.
        const answer = answers.shift() ?? { error: new TypeError('Failed to fetch') };
        return {
          // The answer comes in a microtask, after subscribe has returned, so the sender sees an
          // asynchronous reply without the test waiting on a real timer.
          subscribe: (onValue: (reply: HttpReply) => void, onFailure?: (e: unknown) => void) =>
            void queueMicrotask(() =>
              'reply' in answer ? onValue(makeReply(200, answer.reply)) : onFailure?.(answer.error),
            ),
        };
      },
    },
  });
  return { store, outbox, sent, sender, toasts, sends, worker };
}

describe('outbox', () => {
  it('sends oldest first with each report id, tells once, and lists the receipts', async () => {
    const t = setup([
      { reply: wrapped({ result: 'success', row: 1, receipt: receipt(1) }) },
      { reply: wrapped({ result: 'success', row: 2, receipt: receipt(2) }) },
    ]);
    t.outbox.add(record('primeiro'));
    t.outbox.add(record('segundo'));
    await t.sender.flush();
    expect(t.sends).toEqual([
      { location: 'primeiro', id: 'report-id-1-xxxxxxxx' },
      { location: 'segundo', id: 'report-id-2-xxxxxxxx' },
    ]);
    expect(t.outbox.entries()).toEqual([]);
    // Two reports were accepted but there is one toast: sendAll counts acceptances and tells once,
    // after its loop ends.
    expect(t.toasts).toEqual([outboxTexts.sent]);
    // The list has the newest first, the reverse of the order in which they were sent.
    expect(t.sent.list().map((r) => [r.receipt, r.location])).toEqual([
      [receipt(2), 'segundo'],
      [receipt(1), 'primeiro'],
    ]);
  });

  it.each([
    ['no network', new TypeError('Failed to fetch')],
    ['a server that could not answer', new HttpStatusError(502, 'x')],
    ['too many requests', new HttpStatusError(429, 'x')],
  ])('with %s keeps every report, in order, for the next chance', async (_name, error) => {
    const t = setup([{ error }]);
    t.outbox.add(record('primeiro'));
    t.outbox.add(record('segundo'));
    await t.sender.flush();
    // The first failure ends the run, so the second report is not even tried. Going on would let
    // it overtake the older one.
    expect(t.sends).toHaveLength(1);
    expect(t.outbox.entries().map((e) => e.info.location)).toEqual(['primeiro', 'segundo']);
    expect(t.toasts).toEqual([]);
  });

  it.each([
    ['a refused reply', { reply: wrapped({ result: 'error' }) }],
    ['a refusal status', { error: new HttpStatusError(400, 'x') }],
  ])('drops a report after %s, says so and goes on', async (_name, answer) => {
    const t = setup([answer, { reply: wrapped({ result: 'success', receipt: receipt(3) }) }]);
    t.outbox.add(record('recusado'));
    t.outbox.add(record('aceito'));
    await t.sender.flush();
    expect(t.outbox.entries()).toEqual([]);
    // A refusal is told inside the loop, as soon as it happens, while the success toast waits for
    // the end of the run; hence this order.
    expect(t.toasts).toEqual([outboxTexts.refused, outboxTexts.sent]);
  });

  it('leaves each queued report with the service worker, and takes it back once settled', async () => {
    const t = setup([
      { error: new TypeError('Failed to fetch') },
      { reply: wrapped({ result: 'success', receipt: receipt(1) }) },
    ]);
    // Goes through the sender rather than the outbox, because only sender.add also hands a copy to
    // the worker. It sends nothing itself, so both scripted answers are left for the flushes
    // below.
    const entry = t.sender.add(record('sem sinal'));
    await Promise.resolve();
    expect(t.outbox.entries().map((e) => e.id)).toEqual([entry.id]);
    expect(t.worker.handed).toEqual([
      [entry.id, `https://script.example/exec?location=sem sinal&id=${entry.id}`],
    ]);
    await t.sender.flush();
    // The first flush failed, so the worker must keep its copy: forget is called only after a
    // report is accepted or refused and removed from the outbox.
    expect(t.worker.forgotten).toEqual([]);
    await t.sender.flush();
    expect(t.worker.forgotten).toEqual([entry.id]);
  });

  it.each([
    [
      'accepted',
      { status: 200, body: wrapped({ result: 'success', receipt: receipt(7) }) },
      outboxTexts.sent,
      [receipt(7)],
    ],
    ['refused', { status: 400, body: 'Bad Request' }, outboxTexts.refused, []],
  ])(
    'settles a report the service worker sent (%s) by its reply, without sending it again',
    async (_name, reply, toast, receipts) => {
      // Only the first report has a reply from the worker, so the single scripted answer is left
      // for the second.
      const t = setup([{ reply: wrapped({ result: 'success', receipt: receipt(2) }) }], {
        'report-id-1-xxxxxxxx': reply,
      });
      t.outbox.add(record('pelo worker'));
      t.outbox.add(record('pela página'));
      await t.sender.flush();
      expect(t.sends.map((send) => send.location)).toEqual(['pela página']);
      expect(t.outbox.entries()).toEqual([]);
      // An accepted worker reply shares the one success toast with the page's own send; a refused
      // one adds its toast ahead of it.
      expect(t.toasts).toEqual(toast === outboxTexts.sent ? [toast] : [toast, outboxTexts.sent]);
      expect(t.sent.list().map((r) => r.receipt)).toEqual([receipt(2), ...receipts]);
      // Both ids are forgotten, including the report the page sent, since the worker may hold a
      // copy of any queued report.
      expect(t.worker.forgotten).toEqual(['report-id-1-xxxxxxxx', 'report-id-2-xxxxxxxx']);
    },
  );

  it('runs one flush at a time: a second call while one runs sends nothing twice', async () => {
    const t = setup([{ reply: wrapped({ result: 'success', receipt: receipt(1) }) }]);
    t.outbox.add(record('único'));
    // The second call gets the promise of the run in progress. Two separate runs would both read
    // the same first entry before either removed it.
    await Promise.all([t.sender.flush(), t.sender.flush()]);
    expect(t.sends).toHaveLength(1);
  });

  it('keeps a copy of the record: later edits of the form do not reach it', () => {
    const t = setup([]);
    const info = record('antes');
    t.outbox.add(info);
    // Changes the caller's object after queueing; the stored entry must still hold the old
    // location.
    info.location = 'depois';
    expect(t.outbox.entries()[0].info.location).toBe('antes');
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{}'],
    ['damaged entries', '[{"id":1}]'],
  ])('reads a stored value that is %s as an empty outbox', (_name, text) => {
    const t = setup([]);
    // Writes under the outbox's key directly, past Outbox itself. Since flush starts by reading
    // entries(), a damaged value must give an empty list and not throw.
    t.store.setItem(outboxKey, text);
    expect(t.outbox.entries()).toEqual([]);
  });

  it('makes ids of 22 base64url characters that differ', () => {
    // A repeated id would collapse in the Set and bring its size below 50.
    const ids = new Set(Array.from({ length: 50 }, () => newReportId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it.each([
    [new TypeError('Failed to fetch'), true],
    [new HttpStatusError(503, 'x'), true],
    [new HttpStatusError(404, 'x'), false],
    [new HttpStatusError(400, 'x'), false],
  ])('retrying %s: %s', (error, retry) => {
    // An error without an HTTP status counts as a lost network and is retried; with a status, the
    // number decides, so 503 is tried again and 404 is not.
    expect(worthRetrying(error)).toBe(retry);
  });
});

describe('a send from the form that finds no network', () => {
  function makeForm(fail: unknown) {
    const store = new MemoryStore();
    store.setItem('VorlixLight_PaginaInicio', '"RJ"');
    const log = new MemoryLog();
    const calls: string[] = [];
    const outbox = new Outbox(store);
    const form = new SendForm({
      setting: new SettingService(store, log),
      gDrive: {
        // Fails inside subscribe itself, so the tests can check the calls right after addInforme,
        // with nothing to await.
        addInforme: () => ({ subscribe: (_onValue, onFailure) => void onFailure?.(fail) }),
      },
      notify: {
        showLoading: () => void calls.push('showLoading'),
        closeLoading: () => void calls.push('closeLoading'),
        showToast: (message) => void calls.push(`toast ${message}`),
      },
      log,
      outbox,
    });
    form.load();
    // Filled in after load, so that loading the form cannot overwrite these fields.
    Object.assign(form.info, record('Rua A, 10'));
    return { form, calls, outbox };
  }

  it('goes into the outbox, says so and keeps the form', () => {
    const t = makeForm(new TypeError('Failed to fetch'));
    t.form.addInforme();
    expect(t.calls).toEqual(['showLoading', 'closeLoading', `toast ${outboxTexts.queued}`]);
    expect(t.outbox.entries().map((e) => e.info.location)).toEqual(['Rua A, 10']);
    // Queueing must not clear what the user typed.
    expect(t.form.info.location).toBe('Rua A, 10');
  });

  it('a refusal status is no lost network: nothing is queued', () => {
    const t = makeForm(new HttpStatusError(400, 'x'));
    t.form.addInforme();
    expect(t.calls).toEqual(['showLoading']);
    expect(t.outbox.entries()).toEqual([]);
  });
});

describe('a server that asks to come back later', () => {
  it('gets the report again when its Retry-After says, with no "online" event', async () => {
    // Collects the work and its delay instead of starting a timer, so the test decides when the
    // wait is over.
    const waits: [() => void, number][] = [];
    const t = setup(
      [
        { error: new HttpStatusError(503, 'x', 5000) },
        { reply: wrapped({ result: 'success', row: 1, receipt: receipt(1) }) },
      ],
      {},
      (work, ms) => void waits.push([work, ms]),
    );
    t.outbox.add(record('durante a queda'));
    await t.sender.flush();
    expect(t.outbox.entries()).toHaveLength(1);
    expect(waits.map(([, ms]) => ms)).toEqual([5000]);
    // Running the work by hand starts a flush. The flush awaited next joins that run, so the
    // report is resent once, not twice.
    waits[0][0]();
    await t.sender.flush();
    expect(t.outbox.entries()).toEqual([]);
    // The resend carries the same id as the first attempt.
    expect(t.sends.map((s) => s.id)).toEqual(['report-id-1-xxxxxxxx', 'report-id-1-xxxxxxxx']);
    expect(t.toasts).toEqual([outboxTexts.sent]);
  });

  it('waits at most ten minutes, and sets nothing without a Retry-After', async () => {
    const waits: number[] = [];
    const t = setup(
      [
        { error: new HttpStatusError(503, 'x', 86_400_000) },
        { error: new HttpStatusError(502, 'x') },
      ],
      {},
      (_work, ms) => void waits.push(ms),
    );
    t.outbox.add(record('um dia'));
    await t.sender.flush();
    await t.sender.flush();
    // A day of 86,400,000 ms is cut to ten minutes, 600,000 ms. The second flush fails without a
    // Retry-After and adds no further wait.
    expect(waits).toEqual([longestRetryAfterMs]);
  });

  it.each([
    ['seconds', '5', 5000],
    ['an HTTP date', 'Fri, 25 Dec 2026 12:00:30 GMT', 30_000],
    ['a date gone by', 'Fri, 25 Dec 2026 11:00:00 GMT', 0],
    ['no number', 'soon', undefined],
    ['nothing', null, undefined],
  ])('reads Retry-After given as %s', (_case, value, ms) => {
    // The clock is fixed at noon UTC (months count from 0, so 11 is December). The date 30 seconds
    // ahead gives 30,000, and the one an hour earlier gives 0 rather than a negative wait.
    // Unreadable or absent values give undefined, for which the sender sets no timer.
    expect(readRetryAfter(value, Date.UTC(2026, 11, 25, 12))).toBe(ms);
  });

  it('hears the Retry-After through the HTTP client', async () => {
    // Uses the real client over a stubbed fetch: the header's 7 seconds must arrive as 7000 ms on
    // the rejected error, where the sender reads its wait.
    const http = new FetchHttpClient(
      async () => new Response('', { status: 503, headers: { 'retry-after': '7' } }),
    );
    await expect(http.get('https://script.example/exec')).rejects.toMatchObject({
      status: 503,
      retryAfterMs: 7000,
    });
  });
});
