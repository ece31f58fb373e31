/*
 * Drives the view cache with stub feeds and render functions that count their calls, so a hit and
 * a rebuild can be told apart. The calls are awaited one after another because eviction depends on
 * the order of use. Limits are passed in small where a test needs views to leave.
 */
import { describe, expect, it } from 'vitest';
import type { PreparedFeed } from './cache';
import { ViewCache } from './viewCache';

/**
 * The etag has to change with the version, since the cache compares etags to decide whether a held
 * view is stale.
 */
const feedAt = (version: number) =>
  ({ version, etag: `"RJ-${version}-x"`, lastModified: 'x' }) as PreparedFeed;

describe('prepared views', () => {
  it('makes each view once per feed version, and again when the version moves', async () => {
    const cache = new ViewCache();
    let renders = 0;
    const render = () => `body ${++renders}`;
    const first = await cache.get('RJ', feedAt(1), 'list/basic/', true, render);
    expect(await cache.get('RJ', feedAt(1), 'list/basic/', true, render)).toBe(first);
    expect(renders).toBe(1);
    const next = await cache.get('RJ', feedAt(2), 'list/basic/', true, render);
    expect(next?.identity.toString()).toBe('body 2');
    expect(next?.etag).not.toBe(first?.etag);
  });

  it('holds at most its bound of queried views, the least recently used leaving first', async () => {
    const cache = new ViewCache({ entries: 2, bytes: 1e9 });
    let renders = 0;
    const view = (key: string) =>
      cache.get('SP', feedAt(1), key, false, () => `${key} ${++renders}`);
    await view('a');
    await view('b');
    // Using `a` again leaves `b` the oldest, so `c` pushes out `b`.
    await view('a');
    await view('c');
    expect(cache.queried.count).toBe(2);
    expect(renders).toBe(3);
    await view('a');
    expect(renders).toBe(3);
    await view('b');
    expect(renders).toBe(4);
    // Common views are not counted against the bound.
    await cache.get('SP', feedAt(1), 'common', true, () => 'x');
    expect(cache.queried.count).toBe(2);
  });

  it('bounds the bytes of queried views too', async () => {
    const cache = new ViewCache({ entries: 100, bytes: 50_000 });
    // Ten bodies of 20,000 bytes make 200,000 before the compressed copies are added, so at most
    // two views fit in 50,000.
    for (let i = 0; i < 10; i++)
      await cache.get('RJ', feedAt(1), `q${i}`, false, () => `${i}`.repeat(20_000));
    expect(cache.queried.bytes).toBeLessThanOrEqual(50_000);
    expect(cache.queried.count).toBeGreaterThan(0);
  });

  it('answers undefined for no such view, and forgets a failed build', async () => {
    const cache = new ViewCache();
    expect(await cache.get('RJ', feedAt(1), 'none', false, () => undefined)).toBeUndefined();
    await expect(
      cache.get('RJ', feedAt(1), 'bad', false, () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // Same key and feed as the failure: a rejected promise left in its slot would be answered here
    // again.
    expect(await cache.get('RJ', feedAt(1), 'bad', false, () => 'ok')).toBeDefined();
  });
});
