/*
 * Checks RequestService from parameter encoding up to photo uploads and image conversion. GET and
 * POST go through a fake HTTP client that records each request, and differ in what they log and
 * hand back: a GET logs its parameters and returns the raw reply, a POST logs nothing and returns
 * the decoded body. Photo uploads bypass that client and use the global fetch, and the image
 * conversion uses the browser's Image and canvas, so those tests replace globals and must restore
 * them afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '@/testing/fakes';
import { makeReply, type HttpClient, type HttpReply } from '@/platform/http';
import { RequestService } from './request';

const endpoints = {
  photoUploadUrl: 'https://script.example/macros/s/photo/exec',
  informePhotoUploadUrl: 'https://script.example/macros/s/informe-photo/exec',
};

/**
 * Keeps the parameters as encoded text, so the tests compare order and escaping as well as values.
 */
class FakeHttp implements HttpClient {
  readonly calls: { method: string; url: string; params?: string }[] = [];
  constructor(private readonly answer: () => Promise<HttpReply>) {}
  get(url: string, query?: URLSearchParams) {
    this.calls.push({ method: 'GET', url, params: query?.toString() });
    return this.answer();
  }
  post(url: string, form: URLSearchParams) {
    this.calls.push({ method: 'POST', url, params: form.toString() });
    return this.answer();
  }
}

/**
 * The default answer suits tests that look only at the request; a test that cares about the reply
 * passes its own.
 */
function makeService(answer: () => Promise<HttpReply> = async () => makeReply(200, '{}')) {
  const http = new FakeHttp(answer);
  const log = new MemoryLog();
  return { http, log, service: new RequestService(http, log, endpoints) };
}

// A turn of the event loop, not a wait for time: the fakes answer at once, so every promise
// they settled has called back by then.
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('parameter set', () => {
  const base = { action: 'addInforme' };
  // `sheet` is the object's own member and `action` comes from its prototype. Both must be sent,
  // own members first, so copying only own members would lose `action`.
  const derived = Object.assign(Object.create(base) as object, { sheet: 'informe' });

  it.each([
    ['no map', undefined, ''],
    ['caller order kept', { b: '2', a: '1', c: '3' }, 'b=2&a=1&c=3'],
    ['empty value still sent', { county: '', informe: '' }, 'county=&informe='],
    ['missing values as empty text', { a: null, b: undefined }, 'a=&b='],
    ['inherited members too', derived, 'sheet=informe&action=addInforme'],
    ['reserved characters encoded', { t: 'a&b=c d/ç' }, 't=a%26b%3Dc+d%2F%C3%A7'],
  ])('%s', (_name, map, encoded) => {
    const params = makeService().service.serialize(map);
    expect(params.toString()).toBe(encoded);
    // Decoding the expected text gives back the same names and values, so the escaping loses
    // nothing.
    if (map)
      expect(Object.fromEntries(new URLSearchParams(encoded))).toEqual(Object.fromEntries(params));
  });
});

describe('get', () => {
  it('logs the parameters, sends them as the query, hands the reply back undecoded', async () => {
    const { http, log, service } = makeService(async () => makeReply(200, '"{\\"result\\":1}"'));
    const replies: HttpReply[] = [];
    service.get('https://s/exec', { a: '1', b: '' }).subscribe((r) => replies.push(r));
    // No flush comes before this check: the request goes out during the call, not when a reply is
    // awaited.
    expect(http.calls).toEqual([{ method: 'GET', url: 'https://s/exec', params: 'a=1&b=' }]);
    // One line showing the set, names and values in its order; its wording is the app's own.
    expect(log.lines).toEqual([expect.stringMatching(/a\W+1\W+b/)]);
    await flush();
    expect(replies[0].body).toBe('"{\\"result\\":1}"');
  });

  it('sends no query without parameters', () => {
    const { http, service } = makeService();
    service.get('https://s/exec');
    // Empty text rather than undefined: the client is still given a parameter set, only one with
    // nothing in it.
    expect(http.calls[0].params).toBe('');
  });

  it('passes a failed request to the failure handler and logs nothing more', async () => {
    const { log, service } = makeService(() => Promise.reject(new Error('offline')));
    const onValue = vi.fn();
    const onFailure = vi.fn();
    service.get('https://s/exec', { a: '1' }).subscribe(onValue, onFailure);
    await flush();
    expect(onValue).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledWith(new Error('offline'));
    // The single line is the one with the parameters; the failure itself is left to the caller to
    // report.
    expect(log.lines).toHaveLength(1);
  });
});

describe('post', () => {
  it('form-encodes the parameters, logs nothing, and decodes the reply', async () => {
    const { http, log, service } = makeService(async () => makeReply(200, '{"result":"success"}'));
    const values: unknown[] = [];
    service.post('https://s/exec', { a: 'x y' }).subscribe((v) => values.push(v));
    await flush();
    expect(http.calls).toEqual([{ method: 'POST', url: 'https://s/exec', params: 'a=x+y' }]);
    expect(values).toEqual([{ result: 'success' }]);
    expect(log.lines).toEqual([]);
  });

  // One case fails while decoding and the other while sending, yet both must reach the same
  // failure handler, exactly once.
  it.each([
    ['a body that is not JSON', async () => makeReply(200, '<html>')],
    ['a failed request', () => Promise.reject(new Error('500'))],
  ])('passes %s on as a failure', async (_name, answer) => {
    const onValue = vi.fn();
    const onFailure = vi.fn();
    makeService(answer).service.post('https://s/exec').subscribe(onValue, onFailure);
    await flush();
    expect(onValue).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledOnce();
  });
});

describe('photo uploads', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The two operations differ in their endpoint, so each is checked against its own address. They
  // return the fetch response as a promise, not as a Pending.
  it.each([
    ['uploadPhoto', endpoints.photoUploadUrl],
    ['uploadPhoto_informe', endpoints.informePhotoUploadUrl],
  ] as const)('%s posts the image field to its endpoint through fetch', async (operation, url) => {
    const send = vi.fn(async (_u: string, _i: RequestInit) => new Response('ok'));
    vi.stubGlobal('fetch', send);
    const { http, service } = makeService();
    const response = await service[operation]('data:image/jpeg;base64,AAA+/=');
    expect(await response.text()).toBe('ok');
    const [sentTo, init] = send.mock.calls[0];
    expect(sentTo).toBe(url);
    expect(init.method).toBe('POST');
    // The plus sign, slash and equals sign of base64 must be escaped. A bare plus in a form body
    // is read back as a space, which would corrupt the image data.
    expect(String(init.body)).toBe('image=data%3Aimage%2Fjpeg%3Bbase64%2CAAA%2B%2F%3D');
    expect(http.calls).toEqual([]);
  });

  // The optional fields follow the image in a fixed order, and `receipt` is left out altogether
  // when it is not given, not sent empty.
  it('adds the report fields when the photo goes with a report', async () => {
    const send = vi.fn(async (_u: string, _i: RequestInit) => new Response('ok'));
    vi.stubGlobal('fetch', send);
    await makeService().service.uploadPhoto_informe('data:image/jpeg;base64,AAA', '42');
    await makeService().service.uploadPhoto_informe('data:image/jpeg;base64,AAA', '42', 'r-1_x');
    expect(send.mock.calls.map(([, init]) => String(init.body))).toEqual([
      'image=data%3Aimage%2Fjpeg%3Bbase64%2CAAA&report=42',
      'image=data%3Aimage%2Fjpeg%3Bbase64%2CAAA&report=42&receipt=r-1_x',
    ]);
  });
});

describe('image as a JPEG data URL', () => {
  // Imitates the browser's image loading. `next` chooses whether the load succeeds, and `last`
  // gives a test the instance that the service created for itself. Both are static and outlive a
  // test, so each test sets `next` before it starts.
  class FakeImage {
    static next: 'load' | 'error' = 'load';
    static last?: FakeImage;
    crossOrigin: string | null = null;
    naturalWidth = 37;
    naturalHeight = 21;
    width = 37;
    height = 21;
    onload: (() => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    constructor() {
      FakeImage.last = this;
    }
    /**
     * Setting the address starts the load, as in a browser. The handlers are looked up when the
     * timer fires, so they may be assigned before or after this.
     */
    set src(_url: string) {
      // Later, as a browser loads an image: on the next turn, not after a time.
      setTimeout(() => (FakeImage.next === 'load' ? this.onload?.() : this.onerror?.('404')), 0);
    }
  }

  // The first call puts back the global Image, the second removes the spies from the canvas
  // prototype, which other tests would otherwise share.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Replaces Image and the two canvas methods. The context `none` makes getContext return null, as
  // a browser does when it cannot give one; another value gives a context that can only draw and
  // records the arguments.
  function stubCanvas(context: unknown) {
    const drawn: unknown[][] = [];
    const sizes: [number, number][] = [];
    vi.stubGlobal('Image', FakeImage);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      context === 'none'
        ? null
        : ({
            drawImage: (...args: unknown[]) => drawn.push(args),
          } as unknown as CanvasRenderingContext2D),
    );
    // A plain function, because `this` must be the canvas. Its size is read at export time, so the
    // service has to set it before exporting. The returned text carries the type and quality that
    // were asked for.
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (
      this: HTMLCanvasElement,
      type?: string,
      quality?: unknown,
    ) {
      sizes.push([this.width, this.height]);
      return `data:${type};q=${String(quality)}`;
    });
    return { drawn, sizes };
  }

  it('draws the image at its own size and exports JPEG at quality 1', async () => {
    FakeImage.next = 'load';
    const { drawn, sizes } = stubCanvas('2d');
    const { log, service } = makeService();
    const urls: string[] = [];
    service.getImageBase64String('https://img/x.png').subscribe((u) => urls.push(u));
    await flush();
    // Without this setting, an image from another origin would taint the canvas and toDataURL
    // would throw.
    expect(FakeImage.last?.crossOrigin).toBe('anonymous');
    // Only the image and the corner 0, 0 are passed, with no target size, so the drawing is not
    // scaled; the canvas is then 37 by 21, like the image.
    expect(drawn).toEqual([[FakeImage.last, 0, 0]]);
    expect(sizes).toEqual([[37, 21]]);
    expect(urls).toEqual(['data:image/jpeg;q=1']);
    expect(log.lines).toEqual(['https://img/x.png']);
  });

  it.each([
    ['the image fails to load', 'error', '2d', '404'],
    ['there is no 2d context', 'load', 'none', 'no 2d drawing context'],
  ] as const)('reports a failure and logs it when %s', async (_name, outcome, context, reason) => {
    FakeImage.next = outcome;
    stubCanvas(context);
    const { log, service } = makeService();
    const onFailure = vi.fn();
    service.getImageBase64String('https://img/x.png').subscribe(() => undefined, onFailure);
    await flush();
    expect(onFailure).toHaveBeenCalledOnce();
    // The first line is the image's address, logged for a successful conversion too, so the
    // failure is the second.
    expect(log.lines[1]).toMatch(/^getImageBase64String - error /);
    expect(log.lines[1]).toContain(reason);
  });
});
