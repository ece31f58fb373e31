import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

/** Paths of the services that any origin may call. */
const PUBLIC_PREFIXES = ['/macros/', '/receipts/', '/push/', '/ads/', '/analytics/', '/embedviz/'];

/**
 * Published alerts a page of another site may poll and revalidate: it sends If-None-Match and
 * reads the ETag.
 */
const REVALIDATED_PREFIXES = ['/feeds/', '/api/alerts.'];

type Access = Pick<FastifyCorsOptions, 'origin' | 'methods' | 'allowedHeaders' | 'exposedHeaders'>;

const REVALIDATED: Access = {
  origin: '*',
  methods: ['GET', 'HEAD'],
  allowedHeaders: ['content-type', 'if-none-match'],
  exposedHeaders: ['etag', 'last-modified', 'warning'],
};
const PUBLIC: Access = {
  origin: '*',
  methods: ['GET', 'HEAD', 'POST', 'PUT'],
  allowedHeaders: ['content-type'],
};
const NONE: Access = { origin: false };

const startsWithAny = (url: string, prefixes: readonly string[]) => {
  for (const prefix of prefixes) if (url.startsWith(prefix)) return true;
  return false;
};

/** What another origin may do at an address. */
function accessOf(url: string): Access {
  if (startsWithAny(url, REVALIDATED_PREFIXES)) return REVALIDATED;
  return startsWithAny(url, PUBLIC_PREFIXES) ? PUBLIC : NONE;
}

/**
 * The headers @fastify/cors gives a request other than a preflight, made once per kind of
 * address: its options delegator normalised its options anew for every request, a few per cent of
 * the server's time under a burst of reports. The origin may change the answer (so `Vary`), any
 * origin may read it ("*"), and a revalidated feed shows its validators.
 */
function answerHeaders({ origin, exposedHeaders }: Access): [name: string, value: string][] {
  if (origin === false) return [];
  const headers: [string, string][] = [['access-control-allow-origin', '*']];
  if (Array.isArray(exposedHeaders))
    headers.push(['access-control-expose-headers', exposedHeaders.join(', ')]);
  return headers;
}

const ANSWER_HEADERS = new Map([REVALIDATED, PUBLIC, NONE].map((a) => [a, answerHeaders(a)]));

/** `Vary: Origin`, added to a `Vary` already set (unless it already says so, or says "*"). */
function varyOnOrigin(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) return void reply.header('vary', 'Origin');
  const names = String(vary)
    .toLowerCase()
    .split(',')
    .map((name) => name.trim());
  if (!names.includes('*') && !names.includes('origin')) reply.header('vary', `${vary}, Origin`);
}

/**
 * The services the app reads from any origin (its native shells' too), as public feeds and script
 * endpoints do: none of them uses cookies, so "*" is safe. The console allows no other origin.
 */
export default fp(
  async (app) => {
    app.addHook('onRequest', (request, reply, done) => {
      if (request.method !== 'OPTIONS') {
        varyOnOrigin(reply);
        for (const [name, value] of ANSWER_HEADERS.get(accessOf(request.url)) ?? [])
          reply.header(name, value);
      }
      done();
    });
    // Preflights are answered by @fastify/cors, in a scope of their own: its hook runs for its
    // OPTIONS route alone, the one every preflight reaches.
    await app.register(async (preflights) => {
      await preflights.register(cors, {
        delegator: (request, callback) => callback(null, accessOf(request.url)),
      });
    });
  },
  { name: 'cross-origin' },
);
