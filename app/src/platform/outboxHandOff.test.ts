// @vitest-environment node
// Node's own Response: the page's and the worker's side both store replies as Responses.
import { describe, expect, it } from 'vitest';
import { CacheOutboxHandOff, outboxSyncTag, sendHandedOver } from './outboxHandOff';

/** Cache Storage as both the page and the worker see it: named caches of keyed responses. */
function memoryCaches() {
  // Maps a cache name to its entries. A Map iterates in insertion order, and sendHandedOver
  // depends on that order to send the oldest first.
  const caches = new Map<string, Map<string, Response>>();
  const open = (name: string) => {
    // Opening a name again gives back the same entries, so what the page's side puts is there when
    // the worker's side opens that cache.
    const entries = caches.get(name) ?? new Map<string, Response>();
    caches.set(name, entries);
    return Promise.resolve({
      put: (key: string, response: Response) => Promise.resolve(void entries.set(key, response)),
      // A Response body can be read only once, so a clone is handed out and the stored entry stays
      // readable for later matches.
      match: (key: string) => Promise.resolve(entries.get(key)?.clone()),
      delete: (key: string) => Promise.resolve(entries.delete(key)),
      // The keys are copied into an array, so sendHandedOver can delete entries while it loops
      // over them. They are plain strings here, where a real Cache gives Request objects.
      keys: () => Promise.resolve([...entries.keys()]),
    });
  };
  // Only `open` exists, hence the cast. The raw maps come back too, so that a test can look at
  // what was stored without going through the code under test.
  return { storage: { open } as unknown as CacheStorage, caches };
}

const ORIGIN = 'https://app.example';

/**
 * With `sync` false the registration has no `sync` member, which is the case where handOver
 * returns before it opens the queue.
 */
function pageSide(storage: CacheStorage, sync = true) {
  const tags: string[] = [];
  const registration = sync
    ? { sync: { register: (tag: string) => Promise.resolve(void tags.push(tag)) } }
    : {};
  const handOff = new CacheOutboxHandOff(
    storage,
    Promise.resolve(registration as ServiceWorkerRegistration),
    ORIGIN,
  );
  return { handOff, tags };
}

/** An endpoint that answers each address from a script: a status, or a lost network. */
function endpoint(answers: Record<string, number | 'offline'>) {
  // Filled before the answer is chosen, so attempts that fail are counted as well.
  const asked: string[] = [];
  const send = (url: string) => {
    asked.push(url);
    // An address missing from the script is answered with 200; tests list only the ones that go
    // wrong.
    const answer = answers[url] ?? 200;
    if (answer === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(new Response(`reply to ${url}`, { status: answer }));
  };
  return { send, asked };
}

describe('the outbox left with the service worker', () => {
  it('goes out oldest first when the network is back, and its replies settle it in the app', async () => {
    const { storage } = memoryCaches();
    const { handOff, tags } = pageSide(storage);
    // The ids sort the opposite way to their hand-over order, so a run that went by key instead of
    // by age would fail the check on `asked`.
    await handOff.handOver('b-first', 'https://script.example/exec?n=1');
    await handOff.handOver('a-second', 'https://script.example/exec?n=2');
    expect(tags).toEqual([outboxSyncTag, outboxSyncTag]);

    const server = endpoint({});
    expect(await sendHandedOver(storage, server.send)).toBe(2);
    expect(server.asked).toEqual([
      'https://script.example/exec?n=1',
      'https://script.example/exec?n=2',
    ]);
    expect(await handOff.sentReply('b-first')).toEqual({
      status: 200,
      body: 'reply to https://script.example/exec?n=1',
    });
    // A second sync has nothing left to send.
    expect(await sendHandedOver(storage, server.send)).toBe(0);
    // Forgetting touches one id only: the reply to the other send must survive it.
    await handOff.forget('b-first');
    expect(await handOff.sentReply('b-first')).toBeUndefined();
    expect(await handOff.sentReply('a-second')).toBeDefined();
  });

  it.each([
    ['no network', 'offline' as const],
    ['a server that could not answer', 503],
    ['too many requests', 429],
  ])('with %s stops and keeps the rest for the next try', async (_name, answer) => {
    const { storage } = memoryCaches();
    const { handOff } = pageSide(storage);
    await handOff.handOver('one', 'https://script.example/exec?n=1');
    await handOff.handOver('two', 'https://script.example/exec?n=2');
    await handOff.handOver('three', 'https://script.example/exec?n=3');

    // The first send gets the default 200, the second meets the scripted failure and the third is
    // never tried, hence two addresses asked.
    const server = endpoint({ 'https://script.example/exec?n=2': answer });
    // The lost network rejects through `send` itself, while 503 and 429 are turned into an error
    // by retryableStatus. Either way the run ends before the entry is deleted.
    await expect(sendHandedOver(storage, server.send)).rejects.toThrow();
    expect(server.asked).toHaveLength(2);
    expect(await handOff.sentReply('one')).toBeDefined();
    expect(await handOff.sentReply('two')).toBeUndefined();

    // The first send left the queue once its reply was stored, so the new run starts at the second
    // and gives 2.
    const back = endpoint({});
    expect(await sendHandedOver(storage, back.send)).toBe(2);
    expect(back.asked).toEqual([
      'https://script.example/exec?n=2',
      'https://script.example/exec?n=3',
    ]);
  });

  it('keeps a refusal as the reply: the app tells the user, the worker does not try again', async () => {
    const { storage } = memoryCaches();
    const { handOff } = pageSide(storage);
    await handOff.handOver('bad', 'https://script.example/exec?n=1');
    // A 400 is not retryable, so its reply is stored, the entry leaves the queue and the send
    // counts as gone out.
    expect(
      await sendHandedOver(storage, endpoint({ 'https://script.example/exec?n=1': 400 }).send),
    ).toBe(1);
    expect((await handOff.sentReply('bad'))?.status).toBe(400);
  });

  it('leaves no copy where the browser has no background sync, so nothing sends it twice later', async () => {
    const { storage, caches } = memoryCaches();
    const { handOff } = pageSide(storage, false);
    await handOff.handOver('one', 'https://script.example/exec?n=1');
    // A cache that was never opened is missing from the map, which counts as empty here.
    expect([...(caches.get('vorlix-outbox-queued')?.keys() ?? [])]).toEqual([]);
  });
});
