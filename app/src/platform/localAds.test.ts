/*
 * Drives the local ad client against a fake `fetch` and the test page's real DOM. Each test
 * configures a unit, prepares it, and then looks at the recorded requests, the elements added to
 * the body, and the banner height property on the root element. The interstitial cases turn on
 * timing: a show may be asked for before the creative has arrived. The last group feeds the
 * creative reader directly, without a client.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalAdClient, NoFillError, readCreative } from './localAds';

const unit = 'ca-app-pub-4603124875093216/7210348865';
// A turn of the event loop, not a wait for time: the fakes answer at once, so every promise
// they settled has called back by then.
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a client whose requests are recorded and answered by `reply`. The wrapper is async, so a
 * reply may be a Response or a promise, and a rejected promise acts as a network failure.
 */
function makeAds(reply: (url: URL) => Response | Promise<Response>) {
  const requests: URL[] = [];
  const fetch = (async (url: string) => {
    const u = new URL(url);
    requests.push(u);
    return reply(u);
  }) as typeof globalThis.fetch;
  return { ads: new LocalAdClient({ origin: 'http://svc', fetch, document }), requests };
}

/**
 * Returns a function, not a Response, so that every request gets a new body; the banner
 * replacement test prepares twice and would otherwise read a used one.
 */
const creative = (body: object) => () => Response.json(body);
const noFill = () => new Response(null, { status: 204 });
const bannerConfig = { id: unit, isTesting: false, autoShow: true };
const banner = () => document.querySelector<HTMLElement>('.vorlix-banner');
const cover = () => document.querySelector<HTMLElement>('.vorlix-interstitial');

// The tests share one document, so the body and the inline height on the root element are reset.
// The style element in the head stays, and the client does not add it again.
beforeEach(() => {
  document.body.innerHTML = '';
  document.documentElement.style.removeProperty('--vorlix-banner-height');
});

describe('banner', () => {
  it('asks for the unit in banner format with testing off and shows it at the bottom', async () => {
    const t = makeAds(creative({ text: 'Seguro auto', link: 'https://example.org/x' }));
    t.ads.banner.config(bannerConfig);
    await t.ads.banner.prepare();
    expect(t.requests.map((u) => `${u.pathname}${u.search}`)).toEqual([
      `/ads/creative?unit=${encodeURIComponent(unit)}&format=banner&testing=0`,
    ]);
    expect(banner()?.querySelector('a')?.textContent).toBe('Seguro auto');
    expect(banner()?.querySelector('.vorlix-ad-mark')?.textContent).toBe('Publicidade');
    // The app's content is lifted by the banner's height instead of being covered.
    expect(document.documentElement.style.getPropertyValue('--vorlix-banner-height')).toBe('56px');
  });

  it.each([
    ['no fill (204)', noFill, NoFillError],
    ['no fill (404)', () => new Response('no fill', { status: 404 }), NoFillError],
    ['a server error', () => new Response(null, { status: 503 }), Error],
    ['a reply of the wrong shape', creative({ text: 'x', link: 'javascript:alert(1)' }), Error],
    ['an unreachable server', () => Promise.reject(new TypeError('Failed to fetch')), TypeError],
  ])('rejects the preparation on %s and shows nothing', async (_n, reply, kind) => {
    const t = makeAds(reply);
    t.ads.banner.config(bannerConfig);
    await expect(t.ads.banner.prepare()).rejects.toBeInstanceOf(kind);
    expect(banner()).toBeNull();
    // The empty text means that no inline height was set: this reads the element's own style, not
    // the 0px default from the stylesheet.
    expect(document.documentElement.style.getPropertyValue('--vorlix-banner-height')).toBe('');
  });

  it('renders markup in a creative as text, and a prepared banner replaces the last one', async () => {
    const text = '<img src=x onerror="alert(1)">Oferta';
    const t = makeAds(creative({ text, link: 'https://example.org', label: 'Teste' }));
    t.ads.banner.config(bannerConfig);
    await t.ads.banner.prepare();
    await t.ads.banner.prepare();
    expect(document.querySelectorAll('.vorlix-banner')).toHaveLength(1);
    // The link's text equals the whole creative, tags included, which holds only if it was set as
    // text; parsed as markup, the img tag would be missing from it.
    expect(banner()?.querySelector('a')?.textContent).toBe(text);
    expect(banner()?.querySelector('.vorlix-ad-label')?.textContent).toBe('Teste');
    expect(banner()?.querySelectorAll('img')).toHaveLength(0);
  });

  it('does not show a banner prepared without automatic showing', async () => {
    const t = makeAds(creative({ text: 'a', link: 'https://example.org' }));
    t.ads.banner.config({ ...bannerConfig, autoShow: false });
    await t.ads.banner.prepare();
    expect(banner()).toBeNull();
  });
});

describe('interstitial', () => {
  it('shows over the screen once the preparation asked for just before it arrives', async () => {
    // Set as soon as `prepare` is called, because the client reaches `fetch` without waiting
    // first. The test can then hold the answer back for as long as it needs.
    let answer!: (r: Response) => void;
    const t = makeAds(() => new Promise<Response>((r) => (answer = r)));
    t.ads.interstitial.config({ id: unit });
    const prepared = t.ads.interstitial.prepare();
    const shown = t.ads.interstitial.show();
    await flush();
    // The show is pending here, not rejected: it took over the running preparation and draws
    // nothing until the answer comes.
    expect(cover()).toBeNull();
    answer(
      Response.json({
        text: 'Curso',
        link: 'https://example.org',
        imageUrl: 'https://example.org/i.png',
      }),
    );
    await Promise.all([prepared, shown]);
    expect(t.requests[0].searchParams.get('format')).toBe('interstitial');
    expect(cover()?.querySelector('img')?.getAttribute('src')).toBe('https://example.org/i.png');
    cover()?.querySelector('button')?.click();
    expect(cover()).toBeNull();
  });

  it.each([
    ['nothing was prepared', false],
    ['the preparation found no fill', true],
  ])('rejects the show when %s', async (_n, prepare) => {
    const t = makeAds(noFill);
    t.ads.interstitial.config({ id: unit });
    // The failed preparation is also what the show waits for, so both promises reject. This one is
    // caught here to keep it from surfacing as an unhandled rejection.
    if (prepare) void t.ads.interstitial.prepare().catch(() => undefined);
    await expect(t.ads.interstitial.show()).rejects.toThrow();
    expect(cover()).toBeNull();
  });

  it('shows each preparation once', async () => {
    const t = makeAds(creative({ text: 'a', link: 'https://example.org' }));
    t.ads.interstitial.config({ id: unit });
    void t.ads.interstitial.prepare();
    await t.ads.interstitial.show();
    // The first show took the stored preparation with it, so the second finds none, although the
    // first ad is still on the screen.
    await expect(t.ads.interstitial.show()).rejects.toThrow('not prepared');
    expect(document.querySelectorAll('.vorlix-interstitial')).toHaveLength(1);
  });
});

describe('creative reading', () => {
  it.each([
    [
      { text: 'a', link: 'https://e.org/' },
      { text: 'a', link: 'https://e.org/' },
    ],
    [
      { text: 'a', link: 'http://e.org/', imageUrl: 'data:image/png;base64,xx', label: '' },
      { text: 'a', link: 'http://e.org/' },
    ],
    [{ text: '', link: 'https://e.org/' }, undefined],
    [{ text: 'a', link: 'javascript:alert(1)' }, undefined],
    [{ text: 7, link: 'https://e.org/' }, undefined],
    [null, undefined],
  ])('reads %j as %j', (body, expected) => {
    const read = readCreative(body);
    // The JSON round trip drops keys whose value is undefined, so the refused `data:` image and
    // the empty label count as absent. The `read &&` guard is needed because an undefined result
    // cannot be parsed back.
    expect(read && JSON.parse(JSON.stringify(read))).toEqual(expected);
  });
});
