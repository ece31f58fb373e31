import { describe, expect, it } from 'vitest';
import { AlertNews, bannerText, noticeOf } from './alertNews';
import type { PushNotification } from '@/platform/push';

describe('alert banner', () => {
  it.each([
    [
      'a Web Push alert with its place',
      {
        title: 'Tiroteio',
        body: 'Tijuca - tiros',
        data: { alertId: 1, region: 'RJ', place: 'Tijuca' },
      },
      { tipo: 'Tiroteio', lugar: 'Tijuca', region: 'RJ' },
    ],
    [
      'an event stream alert',
      { title: 'Alagamento', body: 'Campinas - rua cheia', data: { alertId: 2, region: 'SP' } },
      { tipo: 'Alagamento', lugar: 'Campinas', region: 'SP' },
    ],
    ['an operator message', { body: 'Manutenção', data: { region: 'RJ' } }, undefined],
  ])('reads %s', (_n, notification, notice) => {
    expect(noticeOf(notification as PushNotification)).toEqual(notice);
  });

  it('says what arrived and where, and tells the listeners', () => {
    let listener!: (n: PushNotification) => void;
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
