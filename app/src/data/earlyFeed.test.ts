/*
 * Checks which feed address is requested ahead of the first list and how that early reply is
 * handed over. firstFeedUrl and startFeedUrl pick the address from the stored region and the
 * page's query; startEarlyFeed keeps one reply in module state until takeEarlyFeed gives it out.
 * That state outlives a test, but a new startEarlyFeed overwrites whatever is left.
 */
import { describe, expect, it, vi } from 'vitest';
import { firstFeedUrl, startEarlyFeed, startFeedUrl, takeEarlyFeed } from './earlyFeed';
import { GDriveService } from './gdrive';
import { SettingService } from '@/data/settings';
import { makeReply, type HttpReply } from '@/platform/http';
import { MemoryLog, MemoryStore } from '@/testing/fakes';

const feeds = {
  rjFeedUrl: 'https://sheets.example/feeds/list/RJKEY/od6/public/values?alt=json',
  spFeedUrl: 'https://sheets.example/feeds/list/SPKEY/od6/public/values?alt=json',
  scriptUrl: 'https://script.example/macros/s/SUBMIT/exec',
  photoUploadUrl: 'https://script.example/macros/s/PHOTO/exec',
  informePhotoUploadUrl: 'https://script.example/macros/s/INFORME/exec',
};
/**
 * One row with one column, which the client turns into [{ tipo: 'Tiroteio' }].
 */
const feedBody = JSON.stringify({ feed: { entry: [{ gsx$tipo: { $t: 'Tiroteio' } }] } });

describe('the early feed request', () => {
  // Blank values fall back to RJ, while a non-blank region other than "RJ" leads to the SP feed,
  // "MG" included.
  it.each([
    ['nothing stored', undefined, feeds.rjFeedUrl],
    ['"RJ"', '"RJ"', feeds.rjFeedUrl],
    ['"SP"', '"SP"', feeds.spFeedUrl],
    ['another region', '"MG"', feeds.spFeedUrl],
    ['an empty text', '""', feeds.rjFeedUrl],
  ])('with %s stored asks for the feed the list loads first', (_name, stored, url) => {
    const store = new MemoryStore();
    if (stored !== undefined) store.setItem('VorlixLight_PaginaInicio', stored);
    expect(firstFeedUrl(new SettingService(store, new MemoryLog()), feeds)).toBe(url);
  });

  it.each([
    ['a tapped notification of SP over RJ stored', '"RJ"', '?alertas=SP', feeds.spFeedUrl],
    ['a tapped notification of RJ over SP stored', '"SP"', '?alertas=RJ', feeds.rjFeedUrl],
    ['an unknown region in the address', '"SP"', '?alertas=MG', feeds.spFeedUrl],
    ['no region in the address', undefined, '?x=1', feeds.rjFeedUrl],
  ])('the page head asks for the right feed with %s', (_name, stored, query, url) => {
    const store = new MemoryStore();
    if (stored !== undefined) store.setItem('VorlixLight_PaginaInicio', stored);
    const setting = new SettingService(store, new MemoryLog());
    // A known region in the query wins over the stored one. "MG" is not accepted there, so that
    // row falls back to the stored "SP".
    expect(startFeedUrl(setting, `https://app.example/${query}`, feeds)).toBe(url);
  });

  it("serves the client's first load of its URL, once; other loads ask for themselves", async () => {
    const asked: string[] = [];
    const http = {
      get: (url: string): Promise<HttpReply> => {
        asked.push(url);
        return Promise.resolve(makeReply(200, feedBody));
      },
      post: () => Promise.reject(new Error('not used')),
    };
    startEarlyFeed(feeds.rjFeedUrl, http);
    // The request goes out within startEarlyFeed itself, so no waiting is needed before this
    // check.
    expect(asked).toEqual([feeds.rjFeedUrl]);
    const log = new MemoryLog();
    const gDrive = new GDriveService(http, log, new SettingService(new MemoryStore(), log), feeds);
    const lists: unknown[] = [];
    gDrive.loadAlertsRJ().subscribe((list) => lists.push(list));
    await vi.waitFor(() => expect(lists).toEqual([[{ tipo: 'Tiroteio' }]]));
    // Still one request after the list has arrived: the client was served by the early reply.
    expect(asked).toHaveLength(1);
    // The early reply is used up by now, so this second RJ load makes its own request; SP never
    // had an early one.
    gDrive.loadAlertsRJ();
    gDrive.loadAlertsSP();
    expect(asked).toEqual([feeds.rjFeedUrl, feeds.rjFeedUrl, feeds.spFeedUrl]);
  });

  it('a failed early request is taken as a failed first load, never as an unhandled rejection', async () => {
    startEarlyFeed(feeds.spFeedUrl, {
      get: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    // Asking for another address must leave the held reply in place, since the next line still has
    // to receive it. Taking it clears it, hence undefined at the end.
    expect(takeEarlyFeed(feeds.rjFeedUrl)).toBeUndefined();
    await expect(takeEarlyFeed(feeds.spFeedUrl)).rejects.toThrow('Failed to fetch');
    expect(takeEarlyFeed(feeds.spFeedUrl)).toBeUndefined();
  });

  it('decodes its reply once for the first screen and the first list, and a bad body each time', async () => {
    let parses = 0;
    const reply = (body: string): HttpReply => ({
      ...makeReply(200, body),
      // Counts real decodings beneath the wrapper that startEarlyFeed puts around the reply.
      json: () => {
        parses += 1;
        return JSON.parse(body) as unknown;
      },
    });
    const early = startEarlyFeed(feeds.rjFeedUrl, { get: () => Promise.resolve(reply(feedBody)) });
    const first = (await early).json();
    // Identity, not mere equality: both readers share one decoded object, so a change made by one
    // would be seen by the other.
    expect((await takeEarlyFeed(feeds.rjFeedUrl))!.json()).toBe(first);
    expect(parses).toBe(1);

    const bad = startEarlyFeed(feeds.rjFeedUrl, { get: () => Promise.resolve(reply('<html>')) });
    const answer = await bad;
    expect(() => answer.json()).toThrow(SyntaxError);
    // The result is remembered only once decoding has succeeded, so a bad body is parsed again and
    // throws again.
    expect(() => answer.json()).toThrow(SyntaxError);
  });
});
