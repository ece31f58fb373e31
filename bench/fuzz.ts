// Bad input: a bounded, seeded run of random and hostile requests against every route.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import sharp from 'sharp';
import { defaultIds } from '#contract/ids';
import { SUBMISSION_PARAMETERS } from '#contract/submission';
import { SQLITE_FILE } from '../server/src/db';
import { bodyBombs, bodyTargets } from './bodyBombs';
import { listRoutes, type RouteTarget } from './routes';
import { submissionQuery } from './submissions';
import {
  isMain,
  printRatios,
  removeDir,
  seedAlerts,
  seededRandom,
  startServer,
  tempDir,
} from './lib';

/**
 * Counts only the seeded random requests; the body bombs and photo polyglots are sent on top of
 * this number.
 */
const REQUESTS = Number(process.env.BENCH_FUZZ_REQUESTS ?? 20_000);
const SEED = Number(process.env.BENCH_SEED ?? 20261223);
/**
 * Sets both the number of workers in sendAll and the agent's maxSockets. Keep the two equal: with
 * fewer sockets than workers, requests would queue inside the agent.
 */
const CONCURRENCY = 16;
/**
 * Checked only before a worker takes its next request. Requests already under way still finish, so
 * the run can end a little later than this.
 */
const DEADLINE_MS = 240_000;

// Which tables an accepted (2xx) request of a route may add rows to.
const WRITES: [RegExp, string, string][] = [
  [/^\/macros\/s\//, 'GET', 'submissions'],
  // Fastify answers HEAD with the GET handler: a HEAD with the nine parameters stores one too.
  [/^\/macros\/s\//, 'HEAD', 'submissions'],
  [/^\/macros\/s\//, 'POST', 'photos'],
  [/^\/push\/devices$/, 'POST', 'push_devices'],
  [/^\/push\/devices\/.*\/tags\//, 'PUT', 'push_tags'],
  [/^\/analytics\/collect$/, 'POST', 'analytics_hits'],
  [/^\/console\/login$/, 'POST', 'operator_sessions'],
];
// Tables that count refused attempts on purpose (failed logins, rate limits): not judged.
const ATTEMPT_TABLES = new Set(['login_attempts', 'rate_limit_counters']);

/**
 * text() picks from this list six times in ten, and several JSON fields in fuzzBody draw from
 * nothing else. The lone surrogate makes encodeURIComponent throw, which encode has to handle.
 */
const HOSTILE = [
  '',
  ' ',
  "' or 1=1 --",
  "'; drop table submissions; --",
  '../../../../etc/passwd',
  '..%2f..%2f..%2fetc%2fpasswd',
  '%00',
  '%',
  '%zz',
  '%C0%AE%C0%AE/',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  '\u0000\u0001\u001f',
  'ção 😀 \u202e',
  '\ud800',
  '-1',
  '0',
  '1e309',
  'NaN',
  '99999999999999999999999',
  'true',
  'null',
  '[]',
  '{}',
  '__proto__',
  'constructor',
  'data:image/jpeg;base64,AAAA',
  'data:image/png;base64,' + 'A'.repeat(64),
  'addInforme',
  'informe',
  defaultIds.rjSheetKey,
  defaultIds.submissionDeploymentId,
  defaultIds.photoDeploymentId,
  defaultIds.pushAppId,
  '8d0c5c1e-3a0b-4e5e-9a44-1b2f1f0b9c11',
  'UA-123456789-1',
  // A text that splits into formula cells where spreadsheets split on ";" or tabs.
  'Viaturas;=2+3\t@SUM(A1)',
  // Forwarded chains and IPv6 forms, for the address every per-address limit keys on.
  '203.0.113.1, 198.51.100.9',
  '2001:db8:1:2::99',
  '::ffff:198.51.100.1',
];
// Known ids, so that part of the run gets past the routing into each handler.
const IDS = [
  defaultIds.rjSheetKey,
  defaultIds.spSheetKey,
  defaultIds.submissionDeploymentId,
  defaultIds.photoDeploymentId,
  defaultIds.informePhotoDeploymentId,
  '8d0c5c1e-3a0b-4e5e-9a44-1b2f1f0b9c11',
];
const NAMES = [
  'alt',
  ...SUBMISSION_PARAMETERS,
  'appId',
  'table',
  'q',
  'day',
  'trackerId',
  'clientId',
  'view',
  'image',
  'name',
  'password',
  '_csrf',
  'id',
  '__proto__',
  'constructor[prototype][x]',
  'a[]',
];
/**
 * Used for 15% of the requests whatever the route declares, so that routes also meet methods they
 * may not handle.
 */
const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'];

/**
 * The path already carries its query string and starts with a slash. A missing body means that
 * none is sent, which for random requests holds for GET, HEAD and a tenth of the others.
 */
interface FuzzRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
  route: RouteTarget;
}

/** The seeded choices every part of a fuzz request is made with. */
function fuzzPieces(random: () => number) {
  // Needs a list with at least one entry, and random() below 1: the index is then 0 to length - 1.
  // An empty list would give undefined despite the return type.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const chance = (p: number) => random() < p;
  // One roll chooses the kind: 60% a hostile string, 20% up to 399 letters, 10% up to 2999
  // two-byte letters, 10% from 1 to 40 random code units. The two-byte letters reach 5998 bytes in
  // UTF-8 and three times that once percent-encoded, which makes for very long paths and queries.
  const text = (): string => {
    const roll = random();
    if (roll < 0.6) return pick(HOSTILE);
    if (roll < 0.8) return 'x'.repeat(Math.floor(random() * 400));
    if (roll < 0.9) return 'é'.repeat(Math.floor(random() * 3000));
    // Random code units, lone surrogates included.
    return String.fromCharCode(
      ...Array.from({ length: 1 + Math.floor(random() * 40) }, () => Math.floor(random() * 0xffff)),
    );
  };
  // Never throws. The fallback replaces each surrogate code unit, so a valid pair in the same
  // string as a lone one also turns into two replacement characters.
  const encode = (value: string) => {
    try {
      return encodeURIComponent(value);
    } catch {
      // A lone surrogate has no UTF-8 form: sent as the replacement character.
      return encodeURIComponent(value.replace(/[\ud800-\udfff]/g, '\ufffd'));
    }
  };
  // Keeps the request line sendable; a raw "%" sequence is kept as it is, on purpose.
  const segment = (value: string) =>
    chance(0.3) ? value.replace(/[^\x21-\x7e]|[?#]/g, encode) : encode(value);
  // All these helpers draw from the one random sequence, so an added, removed or reordered draw
  // changes everything generated after it for the same seed. With segment, "%00" goes out
  // unchanged about three times in ten and as "%2500" otherwise.
  return { random, pick, chance, text, encode, segment };
}

type FuzzPieces = ReturnType<typeof fuzzPieces>;

/** A route's path with its parameters and wildcards filled in. */
const fuzzPath = ({ chance, pick, segment, text }: FuzzPieces, template: string) =>
  template
    .replace(/:[A-Za-z]+/g, () => (chance(0.4) ? pick(IDS) : segment(text())))
    .replace(/\*/g, () => `/${segment(text())}/${segment(text())}`);

/**
 * The chances are tried in turn: 10% a submission query, then 20% of the rest (18% overall) the
 * bare alt=json, and the remaining 72% random pairs.
 */
function fuzzQuery({ random, chance, pick, encode, segment, text }: FuzzPieces): string {
  if (chance(0.1)) return submissionQuery(`fuzz-${Math.floor(random() * 1e9)}`);
  if (chance(0.2)) return 'alt=json';
  const params: string[] = [];
  // Gives 0 to 11 pairs. With 0 the query is empty and the path ends in a bare question mark.
  const n = Math.floor(random() * 12);
  for (let i = 0; i < n; i++) {
    const name = chance(0.8) ? pick(NAMES) : text();
    // Names are always percent-encoded, but a value may stay partly raw, so it can bring a
    // malformed escape such as "%zz" or an extra "=" into the query.
    params.push(`${encode(name)}=${segment(text())}`);
  }
  return params.join('&');
}

/** A form, a JSON body (deep, cut, hostile), one past the body limit, or random bytes. */
function fuzzBody({ random, chance, pick, encode, text }: FuzzPieces): {
  /**
   * Left out when the request is to carry a body without a content-type header.
   */
  type?: string;
  bytes: Buffer;
} {
  // The limits below are cumulative: 25% forms, 25% whole JSON, 5% deep nesting, 15% cut JSON, 2%
  // oversized forms and the last 28% random bytes.
  const roll = random();
  if (roll < 0.25) {
    const fields = Array.from(
      { length: Math.floor(random() * 6) },
      () => `${encode(pick(NAMES))}=${encode(text())}`,
    );
    return { type: 'application/x-www-form-urlencoded', bytes: Buffer.from(fields.join('&')) };
  }
  if (roll < 0.5) {
    // Two field sets, chosen evenly. JSON.stringify escapes whatever the strings hold, so these
    // bodies are well formed and only their values are hostile.
    const value = chance(0.5)
      ? {
          appId: pick(HOSTILE),
          deviceId: pick(HOSTILE),
          value: text(),
          subscribed: pick(HOSTILE),
        }
      : { trackerId: pick(HOSTILE), clientId: pick(HOSTILE), view: text(), region: text() };
    return { type: 'application/json', bytes: Buffer.from(JSON.stringify(value)) };
  }
  if (roll < 0.55) {
    // Well-formed JSON of only 12,001 bytes (2000 × 5 + 1 + 2000), so it tests nesting depth
    // rather than size.
    const depth = 2000;
    return {
      type: 'application/json',
      bytes: Buffer.from('{"a":'.repeat(depth) + '1' + '}'.repeat(depth)),
    };
  }
  // The text goes in unquoted and no closing brace follows: a drawn "0" gives {"appId": 0.
  if (roll < 0.7) return { type: 'application/json', bytes: Buffer.from(`{"appId": ${text()}`) };
  if (roll < 0.72) {
    // Past the usual body limit.
    return { type: 'application/x-www-form-urlencoded', bytes: Buffer.alloc(1_100_000, 0x61) };
  }
  // Up to 1999 bytes. Buffer.from drops the fraction of each number, which leaves values from 0 to
  // 255.
  const bytes = Buffer.from(
    Array.from({ length: Math.floor(random() * 2000) }, () => random() * 256),
  );
  return {
    type: chance(0.5) ? pick(['text/plain', 'multipart/form-data; boundary=x', text()]) : undefined,
    bytes,
  };
}

/** Content negotiation, validators, cookies, forwarded addresses, origins and keys, at random. */
function fuzzHeaders({ chance, pick, text }: FuzzPieces): Record<string, string> {
  const headers: Record<string, string> = {};
  // Node refuses control characters and code units above 0xff in a header value by throwing, and
  // the request would then be tallied as unsendable. Replacing them with "?" lets the rest of the
  // value reach the server: "ção" becomes "??o".
  const safe = (value: string) => value.replace(/[^\x20-\x7e]/g, '?');
  if (chance(0.3))
    headers['accept-encoding'] = safe(pick(['gzip', 'br;q=0, gzip;q=0', '*', text()]));
  if (chance(0.2)) headers['if-none-match'] = safe(pick(['*', '"x"', 'W/"RJ-1-x"', text()]));
  if (chance(0.2)) headers.cookie = safe(`session=${text()}; _csrf=${text()}`);
  if (chance(0.1)) headers['x-forwarded-for'] = safe(text());
  if (chance(0.1)) headers.origin = safe(pick(['http://evil.test', 'null', text()]));
  if (chance(0.05)) headers.authorization = safe(`Bearer ${text()}`);
  return headers;
}

/** Makes the fuzz requests from a seed: the same seed gives the same requests. */
export function fuzzRequests(routes: RouteTarget[], seed: number, count: number): FuzzRequest[] {
  // One sequence serves the whole list and count only ends the loop, so a shorter run makes the
  // same first requests as a longer one. The routes must also come in the same order, since they
  // are picked by index.
  const pieces = fuzzPieces(seededRandom(seed));
  const { chance, pick } = pieces;
  const requests: FuzzRequest[] = [];
  for (let i = 0; i < count; i++) {
    // One request in twenty goes to a path made up on the spot. The wildcard expands to "/a/b"
    // after the slash already there, so these paths start with two slashes, as in "//a/b".
    const route = chance(0.95) ? pick(routes) : { path: '/*', methods: ['GET'] };
    const method = chance(0.85) ? pick(route.methods) : pick(METHODS);
    let path = fuzzPath(pieces, route.path) || '/';
    // send joins the path straight onto the base URL, where a path without its slash would run
    // into the port number.
    if (!path.startsWith('/')) path = `/${path}`;
    if (chance(0.8)) path += `?${fuzzQuery(pieces)}`;
    const headers = fuzzHeaders(pieces);
    let bytes: Buffer | undefined;
    if (method !== 'GET' && method !== 'HEAD' && chance(0.9)) {
      const made = fuzzBody(pieces);
      bytes = made.bytes;
      // The type can come from text(), so it needs the same replacement as the other header values
      // before Node will accept it.
      if (made.type) headers['content-type'] = made.type.replace(/[^\x20-\x7e]/g, '?');
    }
    requests.push({ method, path, headers, body: bytes, route });
  }
  return requests;
}

/**
 * Never rejects: a failure of any kind resolves with an error text, so one bad request cannot end
 * a worker in sendAll. Several handlers may fire for one request, and only the first resolve
 * counts.
 */
function send(
  agent: Agent,
  base: string,
  req: FuzzRequest,
): Promise<{ status: number } | { error: string }> {
  return new Promise((resolve) => {
    try {
      const r = request(
        base + req.path,
        { method: req.method, headers: req.headers, agent, timeout: 10_000 },
        (res) => {
          // The body must be read even though nobody looks at it. Otherwise "end" would not fire,
          // the promise would stay open and its worker would hang.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
          res.on('error', (e) => resolve({ error: e.message }));
        },
      );
      // Node only reports an idle socket and leaves it open. Destroying the request raises the
      // "error" event below, which settles the promise as "timeout".
      r.on('timeout', () => r.destroy(new Error('timeout')));
      // The short code, such as ECONNRESET, is preferred to the message so that equal failures add
      // up under one key in the tally.
      r.on('error', (e) => resolve({ error: (e as NodeJS.ErrnoException).code ?? e.message }));
      r.end(req.body);
    } catch (error) {
      // The client itself refused to send it (an invalid header or path): not a server fault.
      resolve({ error: `unsendable: ${(error as Error).message}` });
    }
  });
}

/**
 * Takes a snapshot that strayRows compares with a later one. It reads the SQLite file over its own
 * read-only connection while the server is running, and lists the tables from the schema, so a new
 * table is counted without a change here.
 */
function countRows(dataDir: string): Record<string, number> {
  const file = new SqliteDatabase(join(dataDir, SQLITE_FILE), { readonly: true });
  try {
    const tables = file
      .prepare(
        "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'",
      )
      .all() as { name: string }[];
    const counts: Record<string, number> = {};
    for (const { name } of tables) {
      // A table name cannot be a bound parameter, so it is written into the statement in quotes.
      // The names come from the schema itself.
      counts[name] = (file.prepare(`select count(*) as n from "${name}"`).get() as { n: number }).n;
    }
    const photos = join(dataDir, 'photos');
    // Stored files are counted like one more table, and a folder that does not exist yet counts as
    // 0. strayRows looks for this exact key.
    counts['(photo files)'] = existsSync(photos) ? readdirSync(photos).length : 0;
    return counts;
  } finally {
    file.close();
  }
}

/** Photos that are something else too, or carry what must not be kept, as form bodies. */
export async function photoPolyglots(): Promise<{ name: string; image: string }[]> {
  const solid = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#d22' } });
  const png = await solid(4, 4).png().toBuffer();
  const jpeg = await solid(4, 4).jpeg().toBuffer();
  // The owner text and the GPS tags are there to be found again: uncleanPhotos searches the stored
  // files for them. The latitude is in EXIF's degrees, minutes and seconds, 22° 54′ 0″.
  const tagged = await solid(4, 4)
    .jpeg()
    .withExif({
      IFD0: { Copyright: 'fuzz-owner' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '22/1 54/1 0/1' },
    })
    .toBuffer();
  // 8000 × 8000 pixels of one flat colour compress to a small file but take about 64 MB when
  // decoded, even at one byte per pixel.
  const bomb = await solid(8000, 8000).greyscale().png({ compressionLevel: 9 }).toBuffer();
  const page = Buffer.from('<html><script>alert(document.cookie)</script></html>');
  const url = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
  // The first 8 bytes are the whole PNG signature and the first 3 are how a JPEG starts, so a
  // check of the leading bytes alone would accept those two pages as images.
  return [
    {
      name: 'PNG signature then a page',
      image: url('image/png', Buffer.concat([png.subarray(0, 8), page])),
    },
    { name: 'PNG with a page appended', image: url('image/png', Buffer.concat([png, page])) },
    { name: 'JPEG with a page appended', image: url('image/jpeg', Buffer.concat([jpeg, page])) },
    { name: 'JPEG with EXIF and GPS', image: url('image/jpeg', tagged) },
    {
      name: 'JPEG header then a page',
      image: url('image/jpeg', Buffer.concat([jpeg.subarray(0, 3), page])),
    },
    { name: 'cut PNG', image: url('image/png', png.subarray(0, png.length / 2)) },
    {
      name: 'SVG named PNG',
      image: url(
        'image/png',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
      ),
    },
    { name: 'PNG of 64 million pixels', image: url('image/png', bomb) },
  ];
}

/** What a stored photo must never hold: a page, a script, the camera's tags. */
const UNCLEAN = ['<html', '<script', '<svg', 'Exif', 'fuzz-owner', 'GPS'];

/** The body bombs (20 MB of every type to every body-taking route) and the photo polyglots. */
async function hostileBodies(routes: RouteTarget[]): Promise<{
  extra: FuzzRequest[];
  polyglots: { name: string; image: string }[];
}> {
  const photoRoute = { path: '/macros/s/:deploymentId/exec', methods: ['POST'] };
  const extra: FuzzRequest[] = [];
  // Every request for a bomb points to the same buffer, so 20 MB is held once for each type and
  // not once for each route.
  for (const { type, bytes } of bodyBombs()) {
    for (const target of bodyTargets(routes)) {
      extra.push({
        method: target.method,
        path: target.path,
        headers: { 'content-type': type },
        body: bytes,
        route: photoRoute,
      });
    }
  }
  const polyglots = await photoPolyglots();
  for (const { image } of polyglots) {
    // Two requests for each polyglot. benchFuzz subtracts polyglots.length * 2 to work out the
    // number of bombs it prints, so a change to this list must be made there as well.
    for (const id of [defaultIds.photoDeploymentId, defaultIds.informePhotoDeploymentId]) {
      // URLSearchParams escapes the "+" signs of the base64 text, which a form parser would
      // otherwise read as spaces and so damage the image.
      extra.push({
        method: 'POST',
        path: `/macros/s/${id}/exec`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: Buffer.from(new URLSearchParams({ image }).toString()),
        route: photoRoute,
      });
    }
  }
  return { extra, polyglots };
}

/** What the server answered: statuses, failures to answer, and the writes it accepted. */
interface FuzzTally {
  /**
   * Counts finished attempts, those without a reply included.
   */
  sent: number;
  statuses: Map<number, number>;
  errors: Map<string, number>;
  /** Accepted (2xx) requests per table they may add rows to. */
  accepted: Map<string, number>;
  /**
   * At most ten samples for the printed line; the full count of 5xx comes from statuses.
   */
  fiveHundreds: string[];
  headWrites: number;
}

/** Sends the requests, CONCURRENCY at a time, until they are sent or the deadline passes. */
async function sendAll(agent: Agent, base: string, requests: FuzzRequest[]): Promise<FuzzTally> {
  const tally: FuzzTally = {
    sent: 0,
    statuses: new Map(),
    errors: new Map(),
    accepted: new Map(),
    fiveHundreds: [],
    headWrites: 0,
  };
  const deadline = Date.now() + DEADLINE_MS;
  let next = 0;
  const worker = async () => {
    while (next < requests.length && Date.now() < deadline) {
      // The workers share next without a lock. Nothing is awaited between the check and the
      // increment, so no request is taken twice or skipped.
      const req = requests[next++];
      const result = await send(agent, base, req);
      tally.sent += 1;
      if ('error' in result) noteNoReply(tally, result.error, req);
      else noteReply(tally, result.status, req);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return tally;
}

function noteNoReply({ errors }: FuzzTally, error: string, req: FuzzRequest): void {
  errors.set(error, (errors.get(error) ?? 0) + 1);
  // With BENCH_FUZZ_SHOW set, the first three requests of each kind of failure are printed. The
  // count was raised just above, so the entry exists here.
  if (process.env.BENCH_FUZZ_SHOW && errors.get(error)! <= 3) {
    console.log(error, req.method, req.path.slice(0, 100), req.headers, req.body?.length);
  }
}

function noteReply(tally: FuzzTally, status: number, req: FuzzRequest): void {
  tally.statuses.set(status, (tally.statuses.get(status) ?? 0) + 1);
  if (status >= 500 && tally.fiveHundreds.length < 10) {
    tally.fiveHundreds.push(`${status} ${req.method} ${req.path.slice(0, 120)}`);
  }
  // Only 2xx answers may explain new rows. A row left behind by a request that got any other
  // status shows up as stray.
  if (status < 200 || status >= 300) return;
  // Several patterns in WRITES end in "$" and would not match with the query string still
  // attached.
  const path = req.path.split('?')[0];
  for (const [pattern, method, table] of WRITES) {
    if (method === req.method && pattern.test(path)) {
      tally.accepted.set(table, (tally.accepted.get(table) ?? 0) + 1);
      if (method === 'HEAD') tally.headWrites += 1;
    }
  }
}

/** Prints the statuses and failures; returns the count of 5xx answers. */
function printReplies({ statuses, errors, fiveHundreds }: FuzzTally): number {
  // Sums over all statuses from 500 up: 500 three times and 503 twice give 5.
  const serverErrors = [...statuses].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0);
  console.log(
    `statuses: ${[...statuses]
      .sort(([a], [b]) => a - b)
      .map(([s, c]) => `${s}:${c}`)
      .join(' ')}`,
  );
  if (errors.size > 0)
    console.log(`no reply: ${[...errors].map(([e, c]) => `${e}:${c}`).join(' ')}`);
  console.log(`5xx: ${serverErrors}${fiveHundreds.length ? ` (${fiveHundreds.join('; ')})` : ''}`);
  return serverErrors;
}

/** Rows added beyond what the accepted writes explain, i.e. stored by refused requests. */
function strayRows(
  before: Record<string, number>,
  after: Record<string, number>,
  { accepted, headWrites }: FuzzTally,
): number {
  let stray = 0;
  for (const table of Object.keys(after)) {
    // Each accepted write explains at most one row: 7 new rows with 5 accepted writes leave 2
    // stray. A table missing from WRITES has an allowance of 0, and one that grew by less than its
    // allowance does not offset another.
    const added = after[table] - (before[table] ?? 0);
    const allowed =
      table === '(photo files)' ? (accepted.get('photos') ?? 0) : (accepted.get(table) ?? 0);
    // Tables in ATTEMPT_TABLES are still printed but add nothing to the result.
    const judged = !ATTEMPT_TABLES.has(table);
    if (judged && added > allowed) stray += added - allowed;
    if (added !== 0 || allowed !== 0) {
      console.log(
        `  ${table}: +${added} rows, accepted writes ${allowed}${judged ? '' : ' (records refused attempts by design)'}`,
      );
    }
  }
  if (headWrites > 0) console.log(`  of the accepted writes, answered to HEAD: ${headWrites}`);
  return stray;
}

function uncleanPhotos(dataDir: string): string[] {
  const photos = join(dataDir, 'photos');
  return existsSync(photos)
    ? readdirSync(photos).filter((file) => {
        // Searches the whole file, not just its start, since a page can be appended after valid
        // image data. The match is case-sensitive.
        const bytes = readFileSync(join(photos, file));
        return UNCLEAN.some((mark) => bytes.includes(mark));
      })
    : [];
}

export async function benchFuzz(): Promise<Record<string, number>> {
  const routes = await listRoutes();
  console.log(
    `${routes.length} routes: ${routes.map((r) => `${r.methods.join('/')} ${r.path}`).join(', ')}`,
  );
  const dataDir = tempDir('fuzz');
  // The seeded alerts go in before the first countRows, so they are part of the baseline and not
  // counted as added rows.
  await seedAlerts(dataDir, 20);
  const server = await startServer(dataDir);
  // A connection per request: the server closes one after some refusals (431, 413), and a
  // request sent on it meanwhile would never be read.
  const agent = new Agent({ keepAlive: false, maxSockets: CONCURRENCY });
  try {
    const before = countRows(dataDir);
    const requests = fuzzRequests(routes, SEED, REQUESTS);
    const { extra, polyglots } = await hostileBodies(routes);
    // Appended after the random requests, so these are the first to be dropped if the deadline
    // passes. The line "requests sent of" shows whether that happened.
    requests.push(...extra);
    console.log(
      `with ${extra.length - polyglots.length * 2} body bombs of 20 MB and ${polyglots.length * 2} photo polyglots (${polyglots.map((p) => p.name).join(', ')})`,
    );
    const tally = await sendAll(agent, server.url, requests);
    const alive = server.alive();
    // A process can be up and yet no longer answer. fetch rejects only when no reply comes, so any
    // status counts as still serving.
    const stillServes =
      alive && (await fetch(server.url + '/ads/creative').catch(() => null)) !== null;
    // Taken once every worker has finished, so that each accepted write in the tally had its reply
    // before the rows are counted.
    const after = countRows(dataDir);

    console.log(`seed ${SEED}: ${tally.sent} requests sent of ${requests.length}`);
    const serverErrors = printReplies(tally);
    console.log(`server process stayed up: ${alive && stillServes ? 'yes' : 'NO'}`);
    const stray = strayRows(before, after, tally);
    console.log(`rows stored by refused requests: ${stray}`);
    const unclean = uncleanPhotos(dataDir);
    console.log(`stored photos holding a page, a script or camera tags: ${unclean.length}`);
    return {
      fuzz_requests: tally.sent,
      fuzz_5xx: serverErrors,
      fuzz_alive: alive && stillServes ? 1 : 0,
      fuzz_stray_rows: stray,
      fuzz_unclean_photos: unclean.length,
    };
  } finally {
    // The connections and the server go first, so that the data directory is removed only after
    // the process using it has been stopped.
    agent.destroy();
    await server.stop();
    removeDir(dataDir);
  }
}

// Importing this module runs nothing, so fuzzRequests and photoPolyglots can be used elsewhere
// without starting a server.
if (isMain(import.meta.url)) {
  console.log('== bad input');
  printRatios(await benchFuzz());
}
