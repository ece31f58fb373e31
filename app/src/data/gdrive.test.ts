/*
 * Runs GDriveService against a fake HTTP client and an in-memory log, and checks what its callers
 * see of feed loads, background refreshes and alert submissions. Each test builds its own service
 * with makeGDrive and an answer function that plays the network. The fake client records a request
 * the moment it is made, so requests can be checked straight after the call, while delivered
 * values need a flush first. A feed load hides its failure from the caller and only logs it; a
 * submission hands the failure on.
 */
import { describe, expect, it, vi } from 'vitest';
import ragged from '../../../test/fixtures/list-feed/ragged-columns.json?raw';
import { MemoryLog } from '@/testing/fakes';
import { makeReply, HttpStatusError, type HttpClient, type HttpReply } from '@/platform/http';
import { SettingService } from '@/data/settings';
import { GDriveService } from './gdrive';
import { emptyInforme } from './types';

const endpoints = {
  rjFeedUrl: 'https://sheets.example/feeds/list/RJKEY/od6/public/values?alt=json',
  spFeedUrl: 'https://sheets.example/feeds/list/SPKEY/od6/public/values?alt=json',
  scriptUrl: 'https://script.example/macros/s/SUBMIT/exec',
  photoUploadUrl: 'https://script.example/macros/s/PHOTO/exec',
  informePhotoUploadUrl: 'https://script.example/macros/s/INFORME/exec',
};

type Answer = (url: string) => Promise<HttpReply>;

/**
 * Records the query as text at call time, so a later change to the parameters cannot alter what a
 * test sees. A call without a query is kept as undefined, which differs from the empty text of an
 * empty set.
 */
class FakeHttp implements HttpClient {
  readonly calls: { url: string; query?: string }[] = [];
  constructor(private answer: Answer) {}
  get(url: string, query?: URLSearchParams) {
    this.calls.push({ url, query: query?.toString() });
    return this.answer(url);
  }
  /**
   * Throws instead of answering, so feed loads and submissions get a reply only by GET.
   */
  post(): Promise<HttpReply> {
    throw new Error('not used');
  }
}

/**
 * The store reads as empty and drops writes, which is enough to build the SettingService that the
 * constructor takes.
 */
function makeGDrive(answer: Answer) {
  const http = new FakeHttp(answer);
  const log = new MemoryLog();
  const store = { getItem: () => null, setItem: () => undefined };
  const gDrive = new GDriveService(http, log, new SettingService(store, log), endpoints);
  return { http, log, gDrive };
}

/**
 * Makes a new reply for each request, so two loads in one test do not share a reply object.
 */
const ok = (body: string) => async () => makeReply(200, body);
// A turn of the event loop, not a wait for time: the fakes answer at once, so every promise
// they settled has called back by then.
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Covers three rules of the conversion: `id` lacks the `gsx$` prefix and is skipped, `gsx$tipo`
 * becomes the column `tipo`, and the empty second entry still yields an empty alert, so the list
 * keeps its length.
 */
const smallFeed = JSON.stringify({
  feed: { entry: [{ id: {}, gsx$tipo: { $t: 'Tiroteio' }, gsx$textv3: { $t: 'Tiros' } }, {}] },
});

describe('alert feed load', () => {
  it.each([
    ['RJ', 'loadAlertsRJ', endpoints.rjFeedUrl],
    ['SP', 'loadAlertsSP', endpoints.spFeedUrl],
  ] as const)(
    '%s: gets its feed at once, logs the raw data, keeps the entries',
    async (_r, load, url) => {
      const { http, log, gDrive } = makeGDrive(ok(smallFeed));
      const delivered: unknown[] = [];
      gDrive[load]().subscribe((alerts) => delivered.push(alerts));
      // Checked before the flush: the request leaves during the loader call itself, while the raw
      // data line is written only once a reply has been decoded.
      expect(http.calls).toEqual([{ url, query: undefined }]);
      expect(log.lines).toEqual([]);
      await flush();
      expect(delivered).toEqual([[{ tipo: 'Tiroteio', textv3: 'Tiros' }, {}]]);
      expect(log.lines).toEqual([`Raw Data ${smallFeed}`]);
      // `data` keeps the entries as they were before conversion, so `id` and the `gsx$` names are
      // still in it.
      expect(gDrive.data).toEqual(JSON.parse(smallFeed).feed.entry);
    },
  );

  it('converts a captured feed', async () => {
    const { gDrive } = makeGDrive(ok(ragged));
    const delivered: unknown[][] = [];
    gDrive.loadAlertsRJ().subscribe((alerts) => delivered.push(alerts));
    await flush();
    expect(delivered[0]).toHaveLength(2);
  });

  // The last column tells whether `data` is overwritten. Only the null cell gets that far: the
  // load stores the entry list first and finds the null while converting it. The other cases fail
  // before there is a list to store.
  it.each([
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch')), false],
    ['the status is an error', () => Promise.reject(new HttpStatusError(500, 'u')), false],
    ['the body is not JSON', ok('<html>erro</html>'), false],
    ['there is no feed', ok('{"version":"1.0"}'), false],
    ['the feed is null', ok('{"feed":null}'), false],
    ['a cell is null', ok('{"feed":{"entry":[{"gsx$tipo":null}]}}'), true],
  ])('delivers nothing and throws nothing when %s', async (_name, answer, dataReplaced) => {
    const { log, gDrive } = makeGDrive(answer);
    gDrive.data = ['earlier'];
    const onValue = vi.fn();
    const onFailure = vi.fn();
    // One load has a failure handler and the other has none; both must stay silent, because a
    // failed load turns into a promise that never settles.
    gDrive.loadAlertsSP().subscribe(onValue, onFailure);
    gDrive.loadAlertsRJ().subscribe(onValue);
    await flush();
    expect(onValue).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
    expect(gDrive.data).toEqual(dataReplaced ? [{ gsx$tipo: null }] : ['earlier']);
    // One error line per load. The filter is needed because a reply that decodes as JSON has
    // already logged its raw data before the load fails.
    expect(log.lines.filter((l) => l.startsWith('loadAlerts - error'))).toHaveLength(2);
  });

  // Both loads write the shared `data` field, so the later reply overwrites the earlier one there.
  // Each caller must therefore get its list from its own promise chain and not from that field.
  it('delivers each of two loads in flight to its own caller', async () => {
    const feeds: Record<string, string> = {
      [endpoints.rjFeedUrl]: JSON.stringify({ feed: { entry: [{ gsx$tipo: { $t: 'RJ' } }] } }),
      [endpoints.spFeedUrl]: JSON.stringify({ feed: { entry: [{ gsx$tipo: { $t: 'SP' } }] } }),
    };
    const { gDrive } = makeGDrive(async (url) => makeReply(200, feeds[url]));
    const rj: unknown[] = [];
    const sp: unknown[] = [];
    gDrive.loadAlertsRJ().subscribe((a) => rj.push(a));
    gDrive.loadAlertsSP().subscribe((a) => sp.push(a));
    await flush();
    expect(rj).toEqual([[{ tipo: 'RJ' }]]);
    expect(sp).toEqual([[{ tipo: 'SP' }]]);
  });
});

describe('alert list refresh', () => {
  it('reads past a cache with the alert heard and a second, a parameter the feed ignores', async () => {
    const { http, gDrive, log } = makeGDrive(ok(ragged));
    expect(await gDrive.refreshAlerts('RJ')).toBeDefined();
    expect(await gDrive.refreshAlerts('SP', '7.1798200000')).toBeDefined();
    expect(http.calls).toEqual([
      { url: endpoints.rjFeedUrl, query: undefined },
      { url: endpoints.spFeedUrl, query: 'alerta=7.1798200000' },
    ]);
    // A loader would have logged the raw reply here; a refresh must leave the log untouched.
    expect(log.lines).toEqual([]);
  });
});

describe('alert submission', () => {
  it('sends the position after the nine, only when it is given', () => {
    const { http, gDrive } = makeGDrive(ok('""'));
    const record = { ...emptyInforme(), alert_type: 'Tiroteio' };
    gDrive.addInforme(record, { latitude: '-22.9250', longitude: '-43.2355' });
    gDrive.addInforme(record);
    const keys = http.calls.map((call) => [...new URLSearchParams(call.query).keys()]);
    expect(keys[0].slice(9)).toEqual(['latitude', 'longitude']);
    // The first call has eleven names, so equality with its first nine also proves that the second
    // call sent nine and no position.
    expect(keys[0].slice(0, 9)).toEqual(keys[1]);
    // The coordinates travel as text, so the trailing zero of -22.9250 survives; as a number it
    // would be sent as -22.925.
    expect(http.calls[0].query).toContain('latitude=-22.9250&longitude=-43.2355');
  });

  it('sends the nine parameters in order, empty ones too, and hands back the raw reply', async () => {
    // A JSON string that itself holds JSON text. Decoding it even once would change it, so the
    // comparison at the end shows that the body is handed back as it came.
    const body = '"{\\"result\\":\\"success\\"}"';
    const { http, log, gDrive } = makeGDrive(ok(body));
    const record = {
      ...emptyInforme(),
      alert_type: 'Tiroteio',
      state: 'Rio de Janeiro',
      location: 'Rua A, 10',
      photo: '',
      email: 'a@b.com',
    };
    const replies: HttpReply[] = [];
    gDrive.addInforme(record).subscribe((r) => replies.push(r));
    // The query is built before addInforme returns, so this edit must not show: the request still
    // carries `Tiroteio`.
    record.alert_type = 'changed after the call';
    expect(http.calls[0].url).toBe(endpoints.scriptUrl);
    const params = new URLSearchParams(http.calls[0].query);
    // The order is checked on the list of names, since the object comparison after it ignores
    // order.
    expect([...params.keys()]).toEqual([
      'action',
      'sheet',
      'alert_type',
      'informe',
      'state',
      'county',
      'location',
      'photo',
      'email',
    ]);
    expect(Object.fromEntries(params)).toMatchObject({
      action: 'addInforme',
      sheet: 'informe',
      alert_type: 'Tiroteio',
      informe: '',
      county: '',
    });
    expect(http.calls[0].query).toContain('informe=&state=Rio+de+Janeiro&county=&');
    expect(log.lines).toEqual([expect.stringMatching(/action\W+addInforme/)]);
    await flush();
    expect(replies[0].body).toBe(body);
  });

  it('passes a failed submission on as a failure', async () => {
    const { gDrive } = makeGDrive(() => Promise.reject(new TypeError('offline')));
    const onFailure = vi.fn();
    gDrive.addInforme(emptyInforme()).subscribe(() => undefined, onFailure);
    await flush();
    expect(onFailure).toHaveBeenCalledWith(new TypeError('offline'));
  });
});
