/*
 * Runs the CAP ingest against a small HTTP server that plays a civil defence's feed, and reads the
 * results from the public routes, the database and the logs. The first group tells one story in
 * steps: alert, repeat, update, expiry, cancel, shared polling, pushes, re-publishing. Its cases
 * share the server's stage, the clock and the stored rows, so they must run in order. The second
 * group closes the loop by letting one app read the feed another app publishes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OfficialWarningsReply } from '#contract/officialWarnings';
import { capArea, capInfo, capMessage } from '../../test/fixtures';
import { endTestApp, makeTestApp, type TestApp } from '../../test/helper';
import { defaultIds } from '#contract/ids';
import { publishAlert } from '../db/repositories/alerts';
import { capProblems } from './contentModel';
import { capDocument } from './document';
import { CapIngest } from './ingest';
import { CAP_11_NAMESPACE, CAP_NAMESPACE, type CapInfo, type CapMessage } from './model';

/**
 * The references below are built with this address, so it has to equal the sender that capMessage
 * fills in.
 */
const SENDER = 'alerta@defesacivil.rj.gov.br';
const NOW = Date.parse('2026-12-22T15:00:00.000Z'); // 12:00 in São Paulo
// Tijuca and around, in the city of Rio de Janeiro.
const TIJUCA = '-22.90,-43.28 -22.90,-43.20 -22.96,-43.20 -22.96,-43.28 -22.90,-43.28';

/**
 * The area is always the Tijuca polygon, so the hours and the texts are what tell the messages
 * apart.
 */
const info = (headline: string, expires: string, extra: Partial<CapInfo> = {}): CapInfo =>
  capInfo({ headline, expires, areas: [capArea('Tijuca', TIJUCA)], ...extra });
/**
 * The default expiry, 18:00 at -03:00, is 21:00Z: six hours after NOW, so a message is in force
 * unless a field says otherwise.
 */
const message = (identifier: string, sent: string, fields: Partial<CapMessage>): CapMessage =>
  capMessage({
    identifier,
    sent,
    infos: [info(`Chuva forte (${identifier})`, '2026-12-22T18:00:00-03:00')],
    ...fields,
  });

/**
 * First link of a chain: rj-1 is replaced by rj-1-u, which rj-1-c then cancels.
 */
const alertA = message('rj-1', '2026-12-22T11:00:00-03:00', {});
// An English info first: the Portuguese one is shown.
alertA.infos.unshift({ ...info('Heavy rain', '2026-12-22T18:00:00-03:00'), language: 'en-US' });
/**
 * Its later expiry and new headline let the test see that the Update's own content is shown, not
 * that of the alert it replaces.
 */
const updateA = message('rj-1-u', '2026-12-22T11:30:00-03:00', {
  msgType: 'Update',
  references: `${SENDER},rj-1,2026-12-22T11:00:00-03:00`,
  infos: [info('Chuva muito forte na Tijuca', '2026-12-22T20:00:00-03:00')],
});
/**
 * Refers to the Update rather than to the first alert, since that is the message in force by then.
 */
const cancelA = message('rj-1-c', '2026-12-22T12:30:00-03:00', {
  msgType: 'Cancel',
  references: `${SENDER},rj-1-u,2026-12-22T11:30:00-03:00`,
});
/**
 * Its hours are still running, so its status is the one thing that keeps it off the band.
 */
const testAlert = message('rj-test', '2026-12-22T11:05:00-03:00', { status: 'Test' });
/**
 * Ended at 10:00 local time, two hours before NOW, though its status is Actual: stored but not
 * shown.
 */
const expired = message('rj-old', '2026-12-22T08:00:00-03:00', {
  infos: [info('Já passou', '2026-12-22T10:00:00-03:00')],
});
/**
 * Expires at 16:00Z, one hour after NOW, so moving the clock can end it without any new message.
 */
const shortLived = message('rj-short', '2026-12-22T11:10:00-03:00', {
  infos: [info('Até as 13h', '2026-12-22T13:00:00-03:00')],
});
/**
 * Expands to 8 × 8 × 3 = 192 characters, far below the size limit, so the refusal must come from
 * the document type declaration.
 */
const BOMB = `<?xml version="1.0"?><!DOCTYPE alert [<!ENTITY a "lol"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;">]><alert xmlns="${CAP_NAMESPACE}"><identifier>&c;</identifier></alert>`;
/**
 * The identifier is closed by a sender tag, which no XML parser may accept.
 */
const MALFORMED = `<alert xmlns="${CAP_NAMESPACE}"><identifier>x</sender></alert>`;

const entry = (href: string) =>
  `<entry><id>${href}</id><title>t</title><updated>2026-12-22T14:00:00Z</updated><link rel="alternate" type="application/cap+xml" href="${href}"/></entry>`;
const atom = (links: string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><feed xmlns="http://www.w3.org/2005/Atom"><id>urn:x</id><title>Defesa Civil</title><updated>2026-12-22T14:00:00Z</updated>${links.map(entry).join('')}</feed>`;

/** The civil defence's feed, as the test serves it; `stage` moves it on. */
class Source {
  /**
   * The links the feed lists now, in feed order. A step must change their number, because the ETag
   * is made from it.
   */
  stage: string[] = [];
  /**
   * Bodies by path; a path not found here or handled in start answers 404.
   */
  readonly documents = new Map<string, string>();
  /**
   * ETags that were sent back and answered with 304, as proof that the conditional request was
   * made.
   */
  readonly conditional: string[] = [];
  /**
   * Counts requests for the feed, the ones answered with 304 included.
   */
  feedRequests = 0;
  server!: Server;
  /**
   * Empty until start has run, because the port is not known earlier.
   */
  base = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const url = request.url ?? '';
      if (url === '/slow.atom') return; // never answers
      // Points at an address where nothing is expected to answer; the expected log reason shows
      // the redirect itself is what gets refused.
      if (url === '/moved.xml') {
        response.writeHead(302, { location: 'http://127.0.0.1:1/internal' }).end();
        return;
      }
      if (url === '/feed.atom') {
        this.feedRequests++;
        const body = atom(this.stage);
        // Nine links give "9", and adding one gives "10", so the feed is sent in full again.
        const etag = `"${this.stage.length}"`;
        if (request.headers['if-none-match'] === etag) {
          this.conditional.push(etag);
          response.writeHead(304).end();
          return;
        }
        response.writeHead(200, { 'content-type': 'application/atom+xml', etag }).end(body);
        return;
      }
      const document = this.documents.get(url);
      if (document === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': 'application/cap+xml' }).end(document);
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Returns the absolute address to put in the feed. Must come after start, or the address would
   * lack its host.
   */
  serve(name: string, body: string): string {
    this.documents.set(`/${name}`, body);
    return `${this.base}/${name}`;
  }
}

const appId: string = defaultIds.pushAppId;
/**
 * Pads the number to the last twelve digits: device(1) ends in 000000000001. The order by
 * device_id further down follows these numbers.
 */
const device = (n: number) => `d0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The PUT sends the whole set of areas; a device's own entry is spread over these empty ones.
 */
const noAreas = { regions: [], cities: [], bairros: [], near: null, types: [] };
/**
 * The first two are near enough to be warned; the other three, in another city, another state and
 * too far off, must get nothing.
 */
const DEVICES = {
  // A neighbourhood of the gazetteer with a point of its own, inside the polygon.
  [device(1)]: { bairros: ['Estácio'] },
  // "Perto de mim" 3 km around a point about 1.5 km outside the polygon's corner.
  [device(2)]: { near: { lat: -22.97, lng: -43.19, km: 3 } },
  [device(3)]: { cities: [{ region: 'RJ', name: 'Niterói' }] },
  [device(4)]: { regions: ['SP'] },
  [device(5)]: { near: { lat: -22.8, lng: -43.0, km: 5 } },
};

describe('official warnings read from CAP sources', () => {
  const source = new Source();
  let t: TestApp;
  // Set by the callback handed to makeTestApp, hence the assertion.
  let ingest!: CapIngest;
  // Read through closures by the app and the pollers, so assigning it moves expiry and the polling
  // lease together. The steps only move it forward.
  let clock = NOW;
  const links: Record<string, string> = {};

  // The source starts first, as both the links and CAP_SOURCES contain its port.
  beforeAll(async () => {
    await source.start();
    links.a = source.serve('a.xml', capDocument(alertA));
    // CAP 1.1, as some services still write it.
    links.update = source.serve(
      'update.xml',
      capDocument(updateA).replace(CAP_NAMESPACE, CAP_11_NAMESPACE),
    );
    links.cancel = source.serve('cancel.xml', capDocument(cancelA));
    links.test = source.serve('test.xml', capDocument(testAlert));
    links.expired = source.serve('expired.xml', capDocument(expired));
    links.short = source.serve('short.xml', capDocument(shortLived));
    links.malformed = source.serve('malformed.xml', MALFORMED);
    links.bomb = source.serve('bomb.xml', BOMB);
    // Not stored as a document: the server has a branch of its own that answers this path with the
    // redirect.
    links.moved = `${source.base}/moved.xml`;
    // Same port and path on another loopback address, so the host alone makes it foreign to the
    // source.
    links.offsite = links.a.replace('127.0.0.1', '127.0.0.2');
    // 70,000 characters of description exceed the 65,536 bytes set as the limit below, while the
    // document is otherwise well-formed.
    links.huge = source.serve(
      'huge.xml',
      capDocument(
        message('rj-huge', '2026-12-22T11:00:00-03:00', {
          infos: [info('grande', '2026-12-22T18:00:00-03:00', { description: 'x'.repeat(70_000) })],
        }),
      ),
    );
    // With poll false nothing is fetched until a case asks for it. The second source never answers
    // and runs into the 1500 ms timeout.
    t = await makeTestApp(
      {
        CAP_SOURCES: `${source.base}/feed.atom,${source.base}/slow.atom`,
        CAP_FETCH_TIMEOUT_MS: '1500',
        CAP_MAX_BYTES: '65536',
      },
      undefined,
      { cap: { now: () => clock, poll: false, ingest: (i) => (ingest = i) } },
    );
  });
  // Devices and their areas must be in place before the first round, since pushes are queued for
  // the devices known when a warning is stored.
  beforeAll(async () => {
    for (const [device, areas] of Object.entries(DEVICES)) {
      const register = { appId, deviceId: device };
      expect(
        (await t.app.inject({ method: 'POST', url: '/push/devices', payload: register }))
          .statusCode,
      ).toBeLessThan(300);
      const put = await t.app.inject({
        method: 'PUT',
        url: `/push/devices/${device}/areas`,
        payload: { appId, ...noAreas, ...areas },
      });
      expect(put.statusCode).toBe(200);
    }
  });
  afterAll(async () => {
    await endTestApp(t);
    // close() waits for open connections, so the remaining ones are ended first.
    source.server.closeAllConnections();
    await new Promise((done) => source.server.close(done));
  });

  // Goes through the public route, so what it returns has passed the filters for region, status
  // and expiry.
  const active = async (region = 'RJ') => {
    const reply = await t.app.inject({ method: 'GET', url: `/cap/active.json?region=${region}` });
    expect(reply.statusCode).toBe(200);
    return (JSON.parse(reply.body) as OfficialWarningsReply).warnings;
  };
  /** One round a minute on: past the last round's lease. */
  const nextRound = async () => {
    clock += 60_000;
    await ingest.pollOnce();
  };

  it('shows the Actual alert in force, and refuses the malformed, the bomb, the huge one and links elsewhere, while a hung source times out on its own', async () => {
    // Nine links: two to be shown, two stored but hidden, five refused. Their order is also the
    // order of the refusals expected in the log.
    source.stage = [
      links.a,
      links.test,
      links.expired,
      links.short,
      links.malformed,
      links.bomb,
      links.huge,
      links.moved,
      links.offsite,
    ];
    let roundDone = false;
    // Not awaited: the two warnings must appear within 1400 ms, before the slow source times out
    // at 1500 ms. The round still being open then shows that the hung source did not hold up the
    // other.
    const round = ingest.pollOnce().then(() => (roundDone = true));
    await expect.poll(async () => (await active()).length, { timeout: 1400 }).toBe(2);
    expect(roundDone).toBe(false);
    await round;

    // Newest first: rj-short was sent at 11:10, rj-1 at 11:00.
    const [short, a] = await active();
    // The headline is the Portuguese one although the English info comes first, and the expiry
    // comes back in UTC: 18:00 at -03:00 is 21:00Z.
    expect(a).toMatchObject({
      identifier: 'rj-1',
      sender: SENDER,
      senderName: 'Defesa Civil RJ',
      headline: 'Chuva forte (rj-1)',
      severity: 'Severe',
      instruction: 'Evite áreas de encosta',
      expires: '2026-12-22T21:00:00.000Z',
      source: `${source.base}/feed.atom`,
      pinned: false,
    });
    // Latitude comes first, as in the CAP text.
    expect(a.areas[0].polygons[0][0]).toEqual([-22.9, -43.28]);
    expect(short.identifier).toBe('rj-short');
    expect(await active('SP')).toEqual([]);

    const refused = t.logs.filter((l) => l.msg === 'CAP document refused');
    expect(refused.map((l) => [l.link, l.reason])).toEqual([
      [links.malformed, expect.stringMatching(/not well-formed/)],
      [links.bomb, expect.stringMatching(/document type declaration/)],
      [links.huge, expect.stringMatching(/larger than 65536 bytes/)],
      [links.moved, 'a linked document that redirects'],
      [links.offsite, "a link off the source's own address"],
    ]);
    // A feed that cannot be read is logged under its own message, apart from the refused
    // documents.
    expect(
      t.logs.some(
        (l) => l.msg === 'CAP source not read' && l.source === `${source.base}/slow.atom`,
      ),
    ).toBe(true);
    // Test and expired messages are kept apart, never shown.
    const kept = await t.db
      .selectFrom('cap_messages')
      .select(['identifier', 'status'])
      .orderBy('identifier')
      .execute();
    // The five refused links leave no row, so nine links give four rows.
    expect(kept).toEqual([
      { identifier: 'rj-1', status: 'Actual' },
      { identifier: 'rj-old', status: 'Actual' },
      { identifier: 'rj-short', status: 'Actual' },
      { identifier: 'rj-test', status: 'Test' },
    ]);
  });

  it('asks again with the ETag, and reads nothing twice', async () => {
    await nextRound();
    // "9" is the ETag of the nine links served in the first round; the 304 means the list was not
    // sent again.
    expect(source.conditional).toEqual(['"9"']);
    expect(await t.db.selectFrom('cap_messages').select('id').execute()).toHaveLength(4);
  });

  it('lets an Update replace its alert, and a warning past its expiry end by itself', async () => {
    // A tenth link changes the ETag, so the feed is read anew. The Update arrives in the CAP 1.1
    // namespace and must be understood all the same.
    source.stage = [links.update, ...source.stage];
    await nextRound();
    const shown = await active();
    expect(shown.map((w) => [w.identifier, w.headline, w.expires])).toEqual([
      ['rj-1-u', 'Chuva muito forte na Tijuca', '2026-12-22T23:00:00.000Z'],
      ['rj-short', 'Até as 13h', '2026-12-22T16:00:00.000Z'],
    ]);
    // One second past the expiry of rj-short and with no poll in between: the filter applies when
    // the warnings are read.
    clock = Date.parse('2026-12-22T16:00:01.000Z');
    expect((await active()).map((w) => w.identifier)).toEqual(['rj-1-u']);
  });

  it('ends the warning with a Cancel', async () => {
    source.stage = [links.cancel, ...source.stage];
    await nextRound();
    // Empty because rj-1-u is cancelled and rj-short has already expired; the Cancel itself is not
    // shown as a warning.
    expect(await active()).toEqual([]);
  });

  it('is polled by one process a round, however many share the database', async () => {
    // Two more pollers on the same database stand in for other server processes. They queue no
    // pushes, having no onWarning.
    const others = [1, 2].map(
      () => new CapIngest({ db: t.db, settings: t.config.cap, log: t.app.log, now: () => clock }),
    );
    const before = source.feedRequests;
    // Past the last round's lease, as otherwise none of the three would be free to poll.
    clock += 60_000;
    // Started together so that they compete for the lease; one request for the feed shows that a
    // single one won it.
    await Promise.all([ingest, ...others].map((i) => i.pollOnce()));
    expect(source.feedRequests - before).toBe(1);
  });

  it('pushed each Alert and Update in force once, to the devices whose areas it touches only', async () => {
    // An official warning is queued under its negated row id, so row 7 is found as alert_id -7.
    // The join turns the sign back to reach the message.
    const jobs = await t.db
      .selectFrom('push_outbox as o')
      .innerJoin('cap_messages as m', (join) =>
        join.on((eb) => eb('m.id', '=', eb.neg(eb.ref('o.alert_id')))),
      )
      .innerJoin('push_messages as p', 'p.alert_id', 'o.alert_id')
      .select(['m.identifier', 'o.device_id', 'p.payload'])
      .orderBy('m.identifier')
      .orderBy('o.device_id')
      .execute();
    const vendor = '';
    // Three warnings with three rows each. The Test message, the expired alert and the Cancel
    // appear nowhere, and the second sight of rj-1 in later rounds added no row.
    expect(jobs.map((j) => [j.identifier, j.device_id])).toEqual([
      ['rj-1', vendor],
      ['rj-1', device(1)],
      ['rj-1', device(2)],
      ['rj-1-u', vendor],
      ['rj-1-u', device(1)],
      ['rj-1-u', device(2)],
      ['rj-short', vendor],
      ['rj-short', device(1)],
      ['rj-short', device(2)],
    ]);
    // By the sort order, the second row is rj-1 for device 1. The body is made of headline and
    // instruction.
    expect(JSON.parse(jobs[1].payload)).toMatchObject({
      title: 'Alerta oficial: Chuva forte',
      body: 'Chuva forte (rj-1) – Evite áreas de encosta',
      urgency: 'high',
      data: { region: 'RJ', place: 'Tijuca' },
    });
    // The outbox's sender hands each over (no Web Push subscription: the event streams).
    await expect
      .poll(
        async () =>
          (
            await t.db
              .selectFrom('push_outbox')
              .select('state')
              .where('device_id', '=', device(1))
              .execute()
          ).map((r) => r.state),
        { timeout: 5000 },
      )
      .toEqual(['stream', 'stream', 'stream']);
  });

  it('re-publishes what it read as it came, in valid CAP 1.2', async () => {
    const feed = await t.app.inject({ method: 'GET', url: '/cap/alerts.atom?region=RJ' });
    // Relies on the feed writing its attributes in single quotes, with type before href; a change
    // there would find no links.
    const hrefs = [...feed.body.matchAll(/type='application\/cap\+xml' href='([^']+)'/g)].map(
      (m) => m[1],
    );
    // The links are absolute, while inject takes a path, so the public address is cut off.
    const documents = await Promise.all(
      hrefs.map(
        async (href) =>
          (await t.app.inject({ method: 'GET', url: href.replace(t.config.publicUrl, '') })).body,
      ),
    );
    // Newest first by sent time: 12:30, 11:10, 08:00. The replaced rj-1 and rj-1-u and the Test
    // message are left out, while the Cancel and the expired alert stay in, unlike on the band.
    expect(documents.map((d) => /<identifier>([^<]+)/.exec(d)?.[1])).toEqual([
      'rj-1-c',
      'rj-short',
      'rj-old',
    ]);
    // The original sender must survive, as we pass the message on rather than issue it ourselves.
    for (const document of documents) {
      expect(document).toContain(`<sender>${SENDER}</sender>`);
      expect(capProblems(document)).toEqual([]);
    }
  });
});

/**
 * Opens a server on port 0 to learn a free port, then closes it. Nothing holds the port after
 * that, so the caller should listen soon.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

describe('our CAP feed read back through the ingest', () => {
  // Our feed lists the alerts of its recent days by the real clock: the reader's clock is fixed
  // at the same moment, so the alert is a minute old to both on any date.
  const now = Date.now();
  let ours: TestApp;
  let reader: TestApp;
  let ingest!: CapIngest;

  // Our app has to listen and hold the alert before the reader polls, as the reader fetches it
  // over real HTTP.
  beforeAll(async () => {
    // Our documents name our own address: the port is chosen before the app is made.
    const port = await freePort();
    // PUBLIC_URL has to match the listening address: the feed's links are built from it, and the
    // ingest refuses links off the source's own address.
    ours = await makeTestApp({ PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}` });
    await ours.app.listen({ port, host: '127.0.0.1' });
    // The text holds "<", ">" and "&" so that the round trip through XML also tests escaping and
    // parsing.
    await publishAlert(ours.db, {
      region: 'RJ',
      tipo: 'Tiroteio',
      completo: 'Rio de Janeiro - Tijuca',
      textv3: 'Tiros <perto> & correria',
      latitude: -22.93,
      longitude: -43.24,
      reportedAt: new Date(now - 60_000),
    });
    reader = await makeTestApp(
      { CAP_SOURCES: `http://127.0.0.1:${port}/cap/alerts.atom?region=RJ` },
      undefined,
      { cap: { now: () => now, poll: false, ingest: (i) => (ingest = i) } },
    );
  });
  // The reader goes first, since it depends on the other app.
  afterAll(async () => {
    await endTestApp(reader);
    await endTestApp(ours);
  });

  it('finds our alert with its identifier, sender, text and area', async () => {
    await ingest.pollOnce();
    const reply = await reader.app.inject({ method: 'GET', url: '/cap/active.json?region=RJ' });
    const { warnings } = JSON.parse(reply.body) as OfficialWarningsReply;
    expect(warnings).toHaveLength(1);
    // The texts must come back unescaped and unchanged. The alert's single point returns as a
    // circle of 1 km with no polygon, and the sender carries the host and port of PUBLIC_URL.
    expect(warnings[0]).toMatchObject({
      identifier: expect.stringMatching(/^vorlix-RJ-\d+$/),
      sender: expect.stringMatching(/^vorlix@127\.0\.0\.1:\d+$/),
      senderName: 'Vorlix',
      event: 'Tiroteio',
      headline: 'Tiroteio – Rio de Janeiro - Tijuca',
      description: 'Tiros <perto> & correria',
      severity: 'Severe',
      areas: [
        {
          areaDesc: 'Rio de Janeiro - Tijuca',
          polygons: [],
          circles: [{ lat: -22.93, lng: -43.24, km: 1 }],
        },
      ],
    });
  });
});
