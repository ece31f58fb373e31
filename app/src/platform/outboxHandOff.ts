// Background sync for the outbox: the page leaves a copy of each queued send with the service
// worker, which sends it when the network is back even with the app closed, and keeps the reply
// for the app's next look at the outbox. The page's outbox stays the record; the report's id
// makes a send by both of them stored once.

/** The sync tag the page registers and the worker answers. */
export const outboxSyncTag = 'vorlix-outbox';
/** The worker's message to open pages: sends went out, the outbox can be brought up to date. */
export const outboxSentMessage = 'vorlix-outbox-sent';

const QUEUED = 'vorlix-outbox-queued';
const SENT = 'vorlix-outbox-sent';

/** Cache entries are keyed by request: a key of our own origin that is never fetched. */
const keyOf = (origin: string, id: string) => `${origin}/vorlix-outbox/${encodeURIComponent(id)}`;

/** A send the worker made: the endpoint's status and body. */
export interface HandedReply {
  status: number;
  body: string;
}

export interface OutboxHandOff {
  /** Leaves the send (its full address) with the worker, to go when the network is back. */
  handOver(id: string, url: string): Promise<void>;
  /** The reply the worker got for `id`, when it sent it. */
  sentReply(id: string): Promise<HandedReply | undefined>;
  /** The app is done with `id`: the worker keeps nothing of it. */
  forget(id: string): Promise<void>;
}

/** Without a service worker (a native shell, an old browser) the page alone sends the outbox. */
export const noHandOff: OutboxHandOff = {
  handOver: () => Promise.resolve(),
  sentReply: () => Promise.resolve(undefined),
  forget: () => Promise.resolve(),
};

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/** The page's side, over the Cache Storage both the page and the worker can read. */
export class CacheOutboxHandOff implements OutboxHandOff {
  constructor(
    private readonly storage: CacheStorage,
    private readonly worker: Promise<ServiceWorkerRegistration & SyncRegistration>,
    private readonly origin: string,
  ) {}

  async handOver(id: string, url: string): Promise<void> {
    const registration = await this.worker;
    // Without background sync nobody would send the copy: it is not left at all.
    if (!registration.sync) return;
    const queued = await this.storage.open(QUEUED);
    await queued.put(keyOf(this.origin, id), Response.json({ url }));
    await registration.sync.register(outboxSyncTag);
  }

  async sentReply(id: string): Promise<HandedReply | undefined> {
    const sent = await this.storage.open(SENT);
    const stored = await sent.match(keyOf(this.origin, id));
    return stored ? ((await stored.json()) as HandedReply) : undefined;
  }

  async forget(id: string): Promise<void> {
    const key = keyOf(this.origin, id);
    await Promise.all(
      [QUEUED, SENT].map(async (name) => (await this.storage.open(name)).delete(key)),
    );
  }
}

/** Statuses after which the same send may succeed later: a server that could not answer. */
export const retryableStatus = (status: number): boolean =>
  status >= 500 || status === 429 || status === 408;

/**
 * The worker's side: sends what the page left, oldest first. A send that finds no network or a
 * server that could not answer stops the run with an error, so the browser tries the sync again
 * later; any other reply is kept for the app. Gives how many went out.
 */
export async function sendHandedOver(
  storage: CacheStorage,
  send: (url: string) => Promise<Response>,
): Promise<number> {
  const queued = await storage.open(QUEUED);
  const sent = await storage.open(SENT);
  let count = 0;
  // Cache keys come back in the order they were put: the oldest send first.
  for (const key of await queued.keys()) {
    const job = (await (await queued.match(key))?.json()) as { url?: unknown } | undefined;
    if (typeof job?.url !== 'string') {
      await queued.delete(key);
      continue;
    }
    const response = await send(job.url);
    if (retryableStatus(response.status)) throw new Error(`HTTP ${response.status}, tried later`);
    const reply: HandedReply = { status: response.status, body: await response.text() };
    await sent.put(key, Response.json(reply));
    await queued.delete(key);
    count += 1;
  }
  return count;
}
