import { sql } from 'kysely';
import type { Db } from '../../db';
import { openEventStream } from '../../lib/eventStream';
import { openFileLimit, openStreams, streamRoom } from '../../lib/streamRoom';
import { sessionToken } from '../access/auth';
import { tokenHash } from '../repositories/sessions';
import type { ConsoleContext, ConsoleScope } from './context';

/** How often an open queue's process looks for a change (a report, anyone's decision). */
const WATCH_MS = 1_000;
const KEEPALIVE_MS = 15_000;

/**
 * The queue's version: the pending reports, their photos and the last line of the trail. Any new
 * report, a photo that comes after its report (the app sends it once the report is taken, maybe
 * through another process), and any decision by any operator in any process, changes it; three
 * cheap indexed reads.
 */
export async function queueVersion(db: Db): Promise<string> {
  const pending = await db
    .selectFrom('submissions')
    .select([sql<number>`count(*)`.as('n'), sql<number | null>`max(id)`.as('last')])
    .where('status', '=', 'pending')
    .executeTakeFirst();
  const photos = await db
    .selectFrom('photos')
    .innerJoin('submissions', 'submissions.id', 'photos.report_id')
    .select(sql<number>`count(*)`.as('n'))
    .where('submissions.status', '=', 'pending')
    .executeTakeFirst();
  const audit = await db
    .selectFrom('audit_log')
    .select(sql<number | null>`max(id)`.as('last'))
    .executeTakeFirst();
  return [pending?.n ?? 0, pending?.last ?? 0, photos?.n ?? 0, audit?.last ?? 0]
    .map(Number)
    .join('.');
}

/** Live queues one session may hold open (tabs), and all sessions together on one process. */
const STREAMS_PER_SESSION = 4;
const STREAMS_IN_ALL = 100;

/** Why one more live queue stream may not open; undefined when it may. */
function streamRefusal(ofSession: number, inAll: number, room: number): string | undefined {
  if (ofSession >= STREAMS_PER_SESSION) return 'Muitas filas abertas nesta sessão.';
  if (inAll >= STREAMS_IN_ALL || openStreams() >= room)
    return 'Muitas filas abertas; tente de novo.';
  return undefined;
}

type Listener = (version: string) => void;

/**
 * One watch per process for every open queue: it reads the version while someone listens, and
 * tells each listener when it changes.
 */
class QueueWatch {
  readonly #listeners = new Set<Listener>();
  #timer: NodeJS.Timeout | undefined;
  #version = '';
  #reading = false;

  constructor(
    private readonly db: Db,
    private readonly everyMs = WATCH_MS,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  get version(): string {
    return this.#version;
  }

  /** Returns the function that stops listening. */
  listen(listener: Listener): () => void {
    this.#listeners.add(listener);
    this.#timer ??= setInterval(() => void this.check(), this.everyMs);
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) this.stop();
    };
  }

  /** Reads the version now; listeners hear of it when it changed. */
  async check(): Promise<void> {
    if (this.#reading) return;
    this.#reading = true;
    try {
      const version = await queueVersion(this.db);
      if (version !== this.#version) {
        this.#version = version;
        for (const listener of this.#listeners) listener(version);
      }
    } catch (error) {
      this.onError(error);
    } finally {
      this.#reading = false;
    }
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }
}

/**
 * `GET /console/eventos`: a server-sent event stream that says "fila" with the queue's version
 * each time it changes. The page then fetches its list again; a browser that cannot keep the
 * stream open polls `/console/fila/versao` instead.
 */
export function liveRoutes(scope: ConsoleScope, context: ConsoleContext): void {
  const { db } = context;
  const room = streamRoom(context.config.streams.reserve, openFileLimit());
  const bySession = new Map<string, number>();
  const watch = new QueueWatch(db, WATCH_MS, (error) =>
    scope.log.error({ err: error }, 'queue watch failed'),
  );
  const open = new Set<() => void>();
  // Streams never end by themselves: close them so the server can stop.
  scope.addHook('preClose', async () => {
    for (const end of open) end();
    watch.stop();
  });

  scope.get('/console/fila/versao', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ version: await queueVersion(db) }),
  );

  scope.get('/console/eventos', async (request, reply) => {
    // The gate let only a session through; its token's hash stands for it here.
    const session = tokenHash(sessionToken(request, context.settings) ?? '');
    const refusal = streamRefusal(bySession.get(session) ?? 0, open.size, room);
    if (refusal) {
      return reply
        .code(429)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(refusal);
    }
    const version = await queueVersion(db);
    bySession.set(session, (bySession.get(session) ?? 0) + 1);
    let stopListening = () => {};
    const stream = openEventStream(request, reply, {
      retryMs: 3000,
      keepAliveMs: KEEPALIVE_MS,
      onEnd: () => {
        open.delete(stream.end);
        const left = (bySession.get(session) ?? 1) - 1;
        if (left > 0) bySession.set(session, left);
        else bySession.delete(session);
        stopListening();
      },
    });
    stream.send('fila', version);
    stopListening = watch.listen((v) => stream.send('fila', v));
    open.add(stream.end);
  });
}
