import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../db';
import { InProcessHub, type PushMessage } from './hub';

/** The channel every server process on the database listens on. */
export const PUSH_CHANNEL = 'vorlix_push';

// PostgreSQL refuses a NOTIFY payload of 8000 bytes or more: longer messages go in pieces.
const PIECE_CHARS = 7000;
/** Pieces of a message still incomplete after this long are dropped. */
const PIECES_KEPT_MS = 60_000;
const RECONNECT_FIRST_MS = 500;
const RECONNECT_LONGEST_MS = 30_000;

/** One NOTIFY payload: piece `i` of `n` of message `id`, sent by process `from`. */
interface Piece {
  from: string;
  id: string;
  i: number;
  n: number;
  /** Base64 of the message's JSON, cut at `PIECE_CHARS`: never splits a character. */
  d: string;
}

export interface HubLog {
  info(detail: object, message: string): void;
  warn(detail: object, message: string): void;
}

/** Splits a message into NOTIFY payloads. */
export function piecesOf(message: PushMessage, from: string, id: string = randomUUID()): string[] {
  const data = Buffer.from(JSON.stringify(message)).toString('base64');
  const n = Math.max(1, Math.ceil(data.length / PIECE_CHARS));
  return Array.from({ length: n }, (_, i) =>
    JSON.stringify({ from, id, i, n, d: data.slice(i * PIECE_CHARS, (i + 1) * PIECE_CHARS) }),
  );
}

function isMessage(value: unknown): value is PushMessage {
  const m = value as PushMessage;
  return (
    typeof m === 'object' &&
    m !== null &&
    Array.isArray(m.deviceIds) &&
    m.deviceIds.every((id) => typeof id === 'string') &&
    typeof m.notification === 'object' &&
    m.notification !== null &&
    typeof m.notification.body === 'string'
  );
}

function isPiece(value: unknown): value is Piece {
  const p = value as Piece;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.from === 'string' &&
    typeof p.id === 'string' &&
    Number.isInteger(p.i) &&
    Number.isInteger(p.n) &&
    p.n >= 1 &&
    p.n <= 10_000 &&
    p.i >= 0 &&
    p.i < p.n &&
    typeof p.d === 'string'
  );
}

/**
 * Puts the pieces of messages back together, whatever order or mix they arrive in. Returns the
 * message once its last piece is in.
 */
export class PieceAssembler {
  readonly #pending = new Map<string, { parts: string[]; left: number; at: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  add(piece: Piece): PushMessage | 'incomplete' | 'malformed' {
    const now = this.now();
    for (const [id, entry] of this.#pending) {
      if (now - entry.at > PIECES_KEPT_MS) this.#pending.delete(id);
    }
    const key = `${piece.from} ${piece.id}`;
    let entry = this.#pending.get(key);
    if (!entry) {
      entry = { parts: new Array<string>(piece.n), left: piece.n, at: now };
      this.#pending.set(key, entry);
    }
    if (entry.parts.length !== piece.n) return 'malformed';
    if (entry.parts[piece.i] === undefined) entry.left -= 1;
    entry.parts[piece.i] = piece.d;
    if (entry.left > 0) return 'incomplete';
    this.#pending.delete(key);
    try {
      const message: unknown = JSON.parse(Buffer.from(entry.parts.join(''), 'base64').toString());
      return isMessage(message) ? message : 'malformed';
    } catch {
      return 'malformed';
    }
  }

  get pendingCount(): number {
    return this.#pending.size;
  }
}

/**
 * The push fan-out shared by every server process on one PostgreSQL database: a send is a
 * NOTIFY on the database, each process LISTENs on its own connection and hands the message to
 * the streams open on it. Streams of this process hear the send at once, without the round
 * trip. A process whose listening connection is down misses what is sent meanwhile, as a
 * phone without an open stream does; the connection is made again with growing pauses.
 */
export class PostgresHub extends InProcessHub {
  readonly #self = randomUUID();
  readonly #assembler = new PieceAssembler();
  #listener: pg.Client | undefined;
  #closed = false;
  #retryMs = RECONNECT_FIRST_MS;
  #retry: NodeJS.Timeout | undefined;

  private constructor(
    private readonly db: Db,
    private readonly connectionString: string,
    private readonly log: HubLog,
  ) {
    super();
  }

  /** Starts listening; resolves once the channel is heard, so no send after it is missed. */
  static async start(db: Db, connectionString: string, log: HubLog): Promise<PostgresHub> {
    const hub = new PostgresHub(db, connectionString, log);
    await hub.#listen();
    return hub;
  }

  override async publish(message: PushMessage): Promise<void> {
    const pieces = piecesOf(message, this.#self);
    // One transaction: the pieces arrive together, in order, or not at all.
    await this.db.transaction().execute(async (trx) => {
      for (const piece of pieces)
        await sql`select pg_notify(${PUSH_CHANNEL}, ${piece})`.execute(trx);
    });
    await super.publish(message);
  }

  override async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retry);
    const listener = this.#listener;
    this.#listener = undefined;
    await listener?.end().catch(() => {});
    await super.close();
  }

  async #listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (note) => {
      if (note.channel === PUSH_CHANNEL && note.payload) this.#receive(note.payload);
    });
    client.on('error', (error) => this.#lost(client, error));
    client.on('end', () => this.#lost(client, new Error('connection ended')));
    await client.connect();
    await client.query(`LISTEN ${PUSH_CHANNEL}`);
    if (this.#closed) {
      await client.end();
      return;
    }
    this.#listener = client;
    this.#retryMs = RECONNECT_FIRST_MS;
  }

  #lost(client: pg.Client, error: Error): void {
    if (this.#closed || this.#listener !== client) return;
    this.#listener = undefined;
    client.end().catch(() => {});
    this.log.warn({ err: error }, 'push listener lost its database connection; reconnecting');
    this.#reconnectLater();
  }

  #reconnectLater(): void {
    const wait = this.#retryMs;
    this.#retryMs = Math.min(this.#retryMs * 2, RECONNECT_LONGEST_MS);
    this.#retry = setTimeout(() => {
      this.#listen().then(
        () => this.log.info({}, 'push listener connected again'),
        (error: unknown) => {
          if (this.#closed) return;
          this.log.warn({ err: error }, 'push listener could not reconnect');
          this.#reconnectLater();
        },
      );
    }, wait);
    this.#retry.unref();
  }

  #receive(payload: string): void {
    let piece: unknown;
    try {
      piece = JSON.parse(payload);
    } catch {
      piece = undefined;
    }
    if (!isPiece(piece)) {
      this.log.warn({ bytes: payload.length }, 'push notification of unknown form ignored');
      return;
    }
    if (piece.from === this.#self) return;
    const message = this.#assembler.add(piece);
    if (message === 'malformed') {
      this.log.warn({ id: piece.id }, 'push message of unknown form ignored');
    } else if (message !== 'incomplete') {
      void super.publish(message);
    }
  }
}
