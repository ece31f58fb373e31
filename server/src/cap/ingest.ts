import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import { regionsOf, shapesOf } from './area';
import { capInstant, type CapMessage } from './model';
import { preferredInfo, readSourceDocument, referencesOf } from './parse';
import { bumpCapVersion, type CapRow } from './repository';
import type { CapSettings } from '../settings/cap';
import { RefusedDocument } from './xml';

/**
 * Hears of each Actual Alert and Update in force just kept, inside the transaction that keeps it
 * (so a warning is never kept without what the listener writes, its deliveries).
 */
export type WarningListener = (trx: Db, row: CapRow, message: CapMessage) => Promise<void>;

interface Fetched {
  status: number;
  text: string;
  etag: string | null;
  lastModified: string | null;
}

/** The body of a reply, refused past `maxBytes` (by its length, or as soon as it grows past). */
function sameOrigin(link: string, source: string): boolean {
  try {
    return new URL(link).origin === new URL(source).origin;
  } catch {
    return false;
  }
}

async function readCapped(response: Response, maxBytes: number): Promise<string> {
  const length = Number(response.headers.get('content-length'));
  if (Number.isFinite(length) && length > maxBytes)
    throw new RefusedDocument(`larger than ${maxBytes} bytes`);
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new RefusedDocument(`larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const latestExpiry = (message: CapMessage): string | null => {
  const times = message.infos.map((i) => capInstant(i.expires)).filter(Number.isFinite);
  return times.length > 0 ? new Date(Math.max(...times)).toISOString() : null;
};

/**
 * Stores a message once (sender and identifier are unique across processes). An Actual Update or
 * Cancel replaces the messages it refers to; a Cancel ends them. Undefined when it was kept
 * already.
 */
export async function keepMessage(
  db: Db,
  message: CapMessage,
  from: { source: string; link: string | null },
  now: string,
  inForce?: WarningListener,
): Promise<CapRow | undefined> {
  const info = preferredInfo(message);
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('cap_messages')
      .values({
        identifier: message.identifier,
        sender: message.sender,
        sent_at: new Date(capInstant(message.sent)).toISOString(),
        status: message.status,
        msg_type: message.msgType,
        source_url: from.source,
        link: from.link,
        message: JSON.stringify(message),
        regions: regionsOf(shapesOf(info)).join(','),
        expires_at: latestExpiry(message),
        replaced_by: null,
        cancelled_at: null,
        pinned_at: null,
        received_at: now,
      })
      .onConflict((oc) => oc.columns(['sender', 'identifier']).doNothing())
      .returningAll()
      .executeTakeFirst();
    if (!row) return undefined;
    let kept = row;
    if (message.msgType === 'Update' || message.msgType === 'Cancel') {
      for (const ref of referencesOf(message)) {
        const earlier = await trx
          .updateTable('cap_messages')
          .set({ replaced_by: row.id, cancelled_at: message.msgType === 'Cancel' ? now : null })
          .where('sender', '=', ref.sender)
          .where('identifier', '=', ref.identifier)
          .where('status', '=', message.status)
          .where('replaced_by', 'is', null)
          .returning('pinned_at')
          .executeTakeFirst();
        // An operator's pin stays with the warning through its updates.
        if (earlier?.pinned_at && message.msgType === 'Update' && !kept.pinned_at) {
          kept = { ...kept, pinned_at: earlier.pinned_at };
          await trx
            .updateTable('cap_messages')
            .set({ pinned_at: earlier.pinned_at })
            .where('id', '=', row.id)
            .execute();
        }
      }
    }
    await bumpCapVersion(trx);
    const shown =
      message.status === 'Actual' &&
      (message.msgType === 'Alert' || message.msgType === 'Update') &&
      (kept.expires_at === null || kept.expires_at > now);
    if (shown && inForce) await inForce(trx, kept, message);
    return kept;
  });
}

export interface IngestOptions {
  db: Db;
  settings: CapSettings;
  log: FastifyBaseLogger;
  now?: () => number;
  fetch?: typeof fetch;
  onWarning?: WarningListener;
}

/**
 * Polls the CAP sources, each on its own timer, so a slow or broken one holds up nothing else.
 * A source is polled by one process at a time (a lease in `cap_sources`), with the conditional
 * request state kept there too, so every process asks as the last one did.
 */
export class CapIngest {
  readonly owner = randomUUID();
  readonly #timers = new Map<string, NodeJS.Timeout>();
  readonly #refused = new Set<string>();
  #stopped = false;
  readonly #now: () => number;
  readonly #fetch: typeof fetch;

  constructor(private readonly opts: IngestOptions) {
    this.#now = opts.now ?? Date.now;
    this.#fetch = opts.fetch ?? fetch;
  }

  start(): void {
    for (const source of this.opts.settings.sources) this.#schedule(source, 0);
  }

  stop(): void {
    this.#stopped = true;
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
  }

  /** Polls every source once (those another process holds are left to it). */
  async pollOnce(): Promise<void> {
    await Promise.all(this.opts.settings.sources.map((source) => this.pollSource(source)));
  }

  #schedule(source: string, delay: number): void {
    if (this.#stopped) return;
    const timer = setTimeout(() => {
      void this.pollSource(source).finally(() => this.#schedule(source, this.opts.settings.pollMs));
    }, delay);
    timer.unref();
    this.#timers.set(source, timer);
  }

  /** One round of one source; every failure ends as a log line and the source's last error. */
  async pollSource(source: string): Promise<void> {
    const { db, log } = this.opts;
    try {
      const state = await this.#claim(source);
      if (!state) return;
      const reply = await this.#get(source, state);
      let lastError: string | null = null;
      let retry = false;
      if (reply.status === 200)
        ({ problem: lastError, retry } = await this.#read(source, reply.text));
      else if (reply.status !== 304) lastError = `answered ${reply.status}`;
      if (lastError) log.warn({ source, reason: lastError }, 'CAP source not read');
      // A linked document that failed for now is asked for again: the feed must not answer 304.
      const remember = reply.status === 200 && !retry;
      await db
        .updateTable('cap_sources')
        .set({
          etag: remember ? reply.etag : state.etag,
          last_modified: remember ? reply.lastModified : state.last_modified,
          checked_at: new Date(this.#now()).toISOString(),
          last_error: lastError?.slice(0, 400) ?? null,
        })
        .where('url', '=', source)
        .execute();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log.warn({ source, reason }, 'CAP source not read');
      await db
        .updateTable('cap_sources')
        .set({ checked_at: new Date(this.#now()).toISOString(), last_error: reason.slice(0, 400) })
        .where('url', '=', source)
        .execute()
        .catch(() => {});
    }
  }

  /** The source's row when this process may poll it now, else undefined. */
  async #claim(source: string) {
    const { db, settings } = this.opts;
    const now = this.#now();
    await db
      .insertInto('cap_sources')
      .values({ url: source })
      .onConflict((oc) => oc.column('url').doNothing())
      .execute();
    // Held for most of a round: the next round, whoever runs it, finds it free.
    const until = new Date(now + Math.max(500, settings.pollMs * 0.9)).toISOString();
    return db
      .updateTable('cap_sources')
      .set({ lease_owner: this.owner, lease_until: until })
      .where('url', '=', source)
      .where((eb) =>
        eb.or([
          eb('lease_until', 'is', null),
          eb('lease_until', '<=', new Date(now).toISOString()),
        ]),
      )
      .returningAll()
      .executeTakeFirst();
  }

  async #get(
    url: string,
    state: { etag: string | null; last_modified: string | null } = {
      etag: null,
      last_modified: null,
    },
    redirect: 'follow' | 'manual' = 'follow',
  ): Promise<Fetched> {
    const { fetchTimeoutMs, maxBytes } = this.opts.settings;
    const headers: Record<string, string> = {
      accept:
        'application/atom+xml, application/rss+xml, application/cap+xml, application/xml;q=0.9, */*;q=0.1',
    };
    if (state.etag) headers['if-none-match'] = state.etag;
    if (state.last_modified) headers['if-modified-since'] = state.last_modified;
    const response = await this.#fetch(url, {
      headers,
      redirect,
      signal: AbortSignal.timeout(fetchTimeoutMs),
    });
    const text = response.status === 200 ? await readCapped(response, maxBytes) : '';
    if (response.status !== 200) await response.body?.cancel();
    return {
      status: response.status,
      text,
      etag: response.headers.get('etag'),
      lastModified: response.headers.get('last-modified'),
    };
  }

  /**
   * Reads a source's answer and the documents it links to: the first problem, if any, and whether
   * a linked document failed for a reason that may pass (a timeout, a 5xx).
   */
  async #read(source: string, text: string): Promise<{ problem: string | null; retry: boolean }> {
    const { settings, log } = this.opts;
    const document = readSourceDocument(text, source, settings.maxBytes);
    const read: { message: CapMessage; link: string | null }[] = [];
    let problem: string | null = null;
    let retry = false;
    if (document.kind === 'cap') read.push({ message: document.message, link: null });
    else {
      for (const link of document.links) {
        if (this.#refused.has(link) || (await this.#known(link))) continue;
        try {
          // A feed names its documents; it must not steer the server to addresses of its choice
          // (another host, an internal one): a document is read only from the feed's own origin.
          if (!sameOrigin(link, source))
            throw new RefusedDocument("a link off the source's own address");
          const reply = await this.#get(link, undefined, 'manual');
          if (reply.status >= 300 && reply.status < 400)
            throw new RefusedDocument('a linked document that redirects');
          if (reply.status !== 200) throw new Error(`answered ${reply.status}`);
          const linked = readSourceDocument(reply.text, link, settings.maxBytes);
          if (linked.kind !== 'cap')
            throw new RefusedDocument('a feed where a CAP alert was linked');
          read.push({ message: linked.message, link });
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          if (error instanceof RefusedDocument) this.#refused.add(link);
          else retry = true;
          log.warn({ source, link, reason }, 'CAP document refused');
          problem ??= reason;
        }
      }
    }
    // Oldest first, so an Update finds the Alert it replaces already kept.
    read.sort((a, b) => capInstant(a.message.sent) - capInstant(b.message.sent));
    for (const { message, link } of read) await this.#keep(message, source, link);
    return { problem, retry };
  }

  #known = async (link: string): Promise<boolean> =>
    (await this.opts.db
      .selectFrom('cap_messages')
      .select('id')
      .where('link', '=', link)
      .executeTakeFirst()) !== undefined;

  async #keep(message: CapMessage, source: string, link: string | null): Promise<void> {
    const now = new Date(this.#now()).toISOString();
    const from = { source, link };
    const row = await keepMessage(this.opts.db, message, from, now, this.opts.onWarning);
    if (!row) return;
    this.opts.log.info(
      { source, identifier: message.identifier, status: message.status, msgType: message.msgType },
      'CAP message kept',
    );
  }
}
