/*
 * Checks how a push notification is read as a new alert or as a change to a published one, and who
 * then hears of it. The table calls the reader directly; the other tests hand the class a source
 * that merely captures its callback, then call that callback themselves, so delivery is
 * synchronous.
 */
import { describe, expect, it } from 'vitest';
import { AlertNews, bannerText, noticeOf } from './alertNews';
import type { PushNotification } from '@/platform/push';

describe('alert banner', () => {
  // Without a `place`, the body is cut at " - ": "Campinas - rua cheia" gives "Campinas". Numeric
  // ids come out as text, and a missing `alertId` means no notice.
  it.each([
    [
      'a Web Push alert with its place',
      {
        title: 'Tiroteio',
        body: 'Tijuca - tiros',
        data: { alertId: 1, region: 'RJ', place: 'Tijuca' },
      },
      { alertId: '1', tipo: 'Tiroteio', place: 'Tijuca', region: 'RJ' },
    ],
    [
      'an event stream alert',
      { title: 'Alagamento', body: 'Campinas - rua cheia', data: { alertId: 2, region: 'SP' } },
      { alertId: '2', tipo: 'Alagamento', place: 'Campinas', region: 'SP' },
    ],
    ['an operator message', { body: 'Manutenção', data: { region: 'RJ' } }, undefined],
  ])('reads %s', (_n, notification, notice) => {
    expect(noticeOf(notification as PushNotification)).toEqual(notice);
  });

  it('says what arrived and where, and tells the listeners', () => {
    let listener!: (n: PushNotification) => void;
    // The constructor subscribes at once, so `listener` is set before it is called below.
    const news = new AlertNews({ onAlert: (l) => ((listener = l), () => undefined) });
    const heard: string[] = [];
    news.listen((n) => heard.push(n.region ?? ''));
    listener({ title: 'Tiroteio', body: 'Méier', data: { alertId: 3, region: 'RJ' } });
    expect(bannerText(news.latest.value!)).toBe('Novo alerta: Tiroteio — Méier');
    expect(heard).toEqual(['RJ']);
    news.dismiss();
    expect(news.latest.value).toBeUndefined();
  });
});

describe('changes from the central', () => {
  it('go to the change listeners, never to the banner', () => {
    let listener!: (n: PushNotification) => void;
    const news = new AlertNews({ onAlert: (l) => ((listener = l), () => undefined) });
    const notices: unknown[] = [];
    const changes: unknown[] = [];
    news.listen((n) => notices.push(n));
    news.listenChanges((c) => changes.push(c));
    // `change` diverts the notification before the banner's reading, and "MG" is filtered out as
    // no known region.
    listener({
      body: '',
      data: { alertId: '7', change: 'withdrawn', regions: ['RJ', 'MG', 'SP'] },
    });
    expect(changes).toEqual([{ alertId: '7', change: 'withdrawn', regions: ['RJ', 'SP'] }]);
    expect(notices).toEqual([]);
    expect(news.latest.value).toBeUndefined();
  });
});
