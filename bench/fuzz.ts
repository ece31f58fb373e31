// Bad input: a bounded, seeded run of random and hostile requests against every route.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import sharp from 'sharp';
import { defaultIds } from '#contract/ids';
import { SUBMISSION_PARAMETERS } from '#contract/submission';
import { buildApp } from '../server/src/app';
import { SQLITE_FILE } from '../server/src/db';
import { bodyBombs, bodyTargets } from './bodyBombs';
import { submissionQuery } from './submissions';
import {
  configFor,
  isMain,
  printRatios,
  removeDir,
  seedAlerts,
  seededRandom,
  startServer,
  tempDir,
} from './lib';

const REQUESTS = Number(process.env.BENCH_FUZZ_REQUESTS ?? 20_000);
const SEED = Number(process.env.BENCH_SEED ?? 20261223);
const CONCURRENCY = 16;
const DEADLINE_MS = 240_000;

export interface RouteTarget {
  path: string;
  methods: string[];
}

/** Every route of the server, read from Fastify's route tree (`printRoutes`). */
export function parseRouteTree(tree: string): RouteTarget[] {
  const stack: string[] = [];
  const routes: RouteTarget[] = [];
  for (const line of tree.split('\n')) {
    const match = /^([│ ]*)(?:├── |└── )(.*?)(?: \(([^)]*)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    stack.length = depth;
    stack.push(match[2]);
    if (match[3]) routes.push({ path: stack.join(''), methods: match[3].split(', ') });
  }
  return routes;
}

export async function listRoutes(): Promise<RouteTarget[]> {
  const dir = tempDir('routes');
  try {
    const app = await buildApp(configFor(dir));
    await app.ready();
    const routes = parseRouteTree(app.printRoutes({ commonPrefix: false }));
    await app.close();
    return routes;
  } finally {
    removeDir(dir);
  }
}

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
const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'];

interface FuzzRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
  route: RouteTarget;
}

/** Makes the fuzz requests from a seed: the same seed gives the same requests. */
export function fuzzRequests(routes: RouteTarget[], seed: number, count: number): FuzzRequest[] {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const chance = (p: number) => random() < p;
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
  const fill = (template: string) =>
    template
      .replace(/:[A-Za-z]+/g, () => (chance(0.4) ? pick(IDS) : segment(text())))
      .replace(/\*/g, () => `/${segment(text())}/${segment(text())}`);
  const query = (): string => {
    if (chance(0.1)) return submissionQuery(`fuzz-${Math.floor(random() * 1e9)}`);
    if (chance(0.2)) return 'alt=json';
    const params: string[] = [];
    const n = Math.floor(random() * 12);
    for (let i = 0; i < n; i++) {
      const name = chance(0.8) ? pick(NAMES) : text();
      params.push(`${encode(name)}=${segment(text())}`);
    }
    return params.join('&');
  };
  const body = (): { type?: string; bytes: Buffer } => {
    const roll = random();
    if (roll < 0.25) {
      const fields = Array.from(
        { length: Math.floor(random() * 6) },
        () => `${encode(pick(NAMES))}=${encode(text())}`,
      );
      return { type: 'application/x-www-form-urlencoded', bytes: Buffer.from(fields.join('&')) };
    }
    if (roll < 0.5) {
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
      const depth = 2000;
      return {
        type: 'application/json',
        bytes: Buffer.from('{"a":'.repeat(depth) + '1' + '}'.repeat(depth)),
      };
    }
    if (roll < 0.7) return { type: 'application/json', bytes: Buffer.from(`{"appId": ${text()}`) };
    if (roll < 0.72) {
      // Past the usual body limit.
      return { type: 'application/x-www-form-urlencoded', bytes: Buffer.alloc(1_100_000, 0x61) };
    }
    const bytes = Buffer.from(
      Array.from({ length: Math.floor(random() * 2000) }, () => random() * 256),
    );
    return {
      type: chance(0.5)
        ? pick(['text/plain', 'multipart/form-data; boundary=x', text()])
        : undefined,
      bytes,
    };
  };

  const requests: FuzzRequest[] = [];
  for (let i = 0; i < count; i++) {
    const route = chance(0.95) ? pick(routes) : { path: '/*', methods: ['GET'] };
    const method = chance(0.85) ? pick(route.methods) : pick(METHODS);
    let path = fill(route.path) || '/';
    if (!path.startsWith('/')) path = `/${path}`;
    if (chance(0.8)) path += `?${query()}`;
    const headers: Record<string, string> = {};
    const safe = (value: string) => value.replace(/[^\x20-\x7e]/g, '?');
    if (chance(0.3))
      headers['accept-encoding'] = safe(pick(['gzip', 'br;q=0, gzip;q=0', '*', text()]));
    if (chance(0.2)) headers['if-none-match'] = safe(pick(['*', '"x"', 'W/"RJ-1-x"', text()]));
    if (chance(0.2)) headers.cookie = safe(`session=${text()}; _csrf=${text()}`);
    if (chance(0.1)) headers['x-forwarded-for'] = safe(text());
    if (chance(0.1)) headers.origin = safe(pick(['http://evil.test', 'null', text()]));
    if (chance(0.05)) headers.authorization = safe(`Bearer ${text()}`);
    let bytes: Buffer | undefined;
    if (method !== 'GET' && method !== 'HEAD' && chance(0.9)) {
      const made = body();
      bytes = made.bytes;
      if (made.type) headers['content-type'] = safe(made.type);
    }
    requests.push({ method, path, headers, body: bytes, route });
  }
  return requests;
}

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
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
          res.on('error', (e) => resolve({ error: e.message }));
        },
      );
      r.on('timeout', () => r.destroy(new Error('timeout')));
      r.on('error', (e) => resolve({ error: (e as NodeJS.ErrnoException).code ?? e.message }));
      r.end(req.body);
    } catch (error) {
      // The client itself refused to send it (an invalid header or path): not a server fault.
      resolve({ error: `unsendable: ${(error as Error).message}` });
    }
  });
}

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
      counts[name] = (file.prepare(`select count(*) as n from "${name}"`).get() as { n: number }).n;
    }
    const photos = join(dataDir, 'photos');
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
  const tagged = await solid(4, 4)
    .jpeg()
    .withExif({
      IFD0: { Copyright: 'fuzz-owner' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '22/1 54/1 0/1' },
    })
    .toBuffer();
  const bomb = await solid(8000, 8000).greyscale().png({ compressionLevel: 9 }).toBuffer();
  const page = Buffer.from('<html><script>alert(document.cookie)</script></html>');
  const url = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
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

export async function benchFuzz(): Promise<Record<string, number>> {
  const routes = await listRoutes();
  console.log(
    `${routes.length} routes: ${routes.map((r) => `${r.methods.join('/')} ${r.path}`).join(', ')}`,
  );
  const dataDir = tempDir('fuzz');
  await seedAlerts(dataDir, 20);
  const server = await startServer(dataDir);
  // A connection per request: the server closes one after some refusals (431, 413), and a
  // request sent on it meanwhile would never be read.
  const agent = new Agent({ keepAlive: false, maxSockets: CONCURRENCY });
  try {
    const before = countRows(dataDir);
    const requests = fuzzRequests(routes, SEED, REQUESTS);
    // The body bombs (20 MB of every type to every body-taking route) and the photo polyglots.
    const photoRoute = { path: '/macros/s/:deploymentId/exec', methods: ['POST'] };
    const extra: FuzzRequest[] = [];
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
      for (const id of [defaultIds.photoDeploymentId, defaultIds.informePhotoDeploymentId]) {
        extra.push({
          method: 'POST',
          path: `/macros/s/${id}/exec`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: Buffer.from(new URLSearchParams({ image }).toString()),
          route: photoRoute,
        });
      }
    }
    requests.push(...extra);
    console.log(
      `with ${extra.length - polyglots.length * 2} body bombs of 20 MB and ${polyglots.length * 2} photo polyglots (${polyglots.map((p) => p.name).join(', ')})`,
    );
    const statuses = new Map<number, number>();
    const errors = new Map<string, number>();
    const accepted = new Map<string, number>();
    const fiveHundreds: string[] = [];
    const deadline = Date.now() + DEADLINE_MS;
    let next = 0;
    let sent = 0;
    let headWrites = 0;
    const worker = async () => {
      while (next < requests.length && Date.now() < deadline) {
        const req = requests[next++];
        const result = await send(agent, server.url, req);
        sent += 1;
        if ('error' in result) {
          errors.set(result.error, (errors.get(result.error) ?? 0) + 1);
          if (process.env.BENCH_FUZZ_SHOW && errors.get(result.error)! <= 3) {
            console.log(
              result.error,
              req.method,
              req.path.slice(0, 100),
              req.headers,
              req.body?.length,
            );
          }
          continue;
        }
        statuses.set(result.status, (statuses.get(result.status) ?? 0) + 1);
        if (result.status >= 500 && fiveHundreds.length < 10) {
          fiveHundreds.push(`${result.status} ${req.method} ${req.path.slice(0, 120)}`);
        }
        if (result.status >= 200 && result.status < 300) {
          const path = req.path.split('?')[0];
          for (const [pattern, method, table] of WRITES) {
            if (method === req.method && pattern.test(path)) {
              accepted.set(table, (accepted.get(table) ?? 0) + 1);
              if (method === 'HEAD') headWrites += 1;
            }
          }
        }
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    const alive = server.alive();
    const stillServes =
      alive && (await fetch(server.url + '/ads/creative').catch(() => null)) !== null;
    const after = countRows(dataDir);

    const serverErrors = [...statuses].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0);
    console.log(`seed ${SEED}: ${sent} requests sent of ${requests.length}`);
    console.log(
      `statuses: ${[...statuses]
        .sort(([a], [b]) => a - b)
        .map(([s, c]) => `${s}:${c}`)
        .join(' ')}`,
    );
    if (errors.size > 0)
      console.log(`no reply: ${[...errors].map(([e, c]) => `${e}:${c}`).join(' ')}`);
    console.log(
      `5xx: ${serverErrors}${fiveHundreds.length ? ` (${fiveHundreds.join('; ')})` : ''}`,
    );
    console.log(`server process stayed up: ${alive && stillServes ? 'yes' : 'NO'}`);
    let stray = 0;
    for (const table of Object.keys(after)) {
      const added = after[table] - (before[table] ?? 0);
      const allowed =
        table === '(photo files)' ? (accepted.get('photos') ?? 0) : (accepted.get(table) ?? 0);
      const judged = !ATTEMPT_TABLES.has(table);
      if (judged && added > allowed) stray += added - allowed;
      if (added !== 0 || allowed !== 0) {
        console.log(
          `  ${table}: +${added} rows, accepted writes ${allowed}${judged ? '' : ' (records refused attempts by design)'}`,
        );
      }
    }
    if (headWrites > 0) console.log(`  of the accepted writes, answered to HEAD: ${headWrites}`);
    console.log(`rows stored by refused requests: ${stray}`);
    const photos = join(dataDir, 'photos');
    const unclean = existsSync(photos)
      ? readdirSync(photos).filter((file) => {
          const bytes = readFileSync(join(photos, file));
          return UNCLEAN.some((mark) => bytes.includes(mark));
        })
      : [];
    console.log(`stored photos holding a page, a script or camera tags: ${unclean.length}`);
    return {
      fuzz_requests: sent,
      fuzz_5xx: serverErrors,
      fuzz_alive: alive && stillServes ? 1 : 0,
      fuzz_stray_rows: stray,
      fuzz_unclean_photos: unclean.length,
    };
  } finally {
    agent.destroy();
    await server.stop();
    removeDir(dataDir);
  }
}

if (isMain(import.meta.url)) {
  console.log('== bad input');
  printRatios(await benchFuzz());
}
