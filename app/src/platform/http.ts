/** What the HTTP client delivers for a request that succeeded. */
export interface HttpReply {
  status: number;
  body: string;
  /** Decodes the body as JSON; throws when it is not JSON. */
  json(): unknown;
}

/** The app's HTTP client: a failed request (network error or non-2xx status) rejects. */
export interface HttpClient {
  get(url: string, query?: URLSearchParams): Promise<HttpReply>;
  post(url: string, form: URLSearchParams): Promise<HttpReply>;
}

/** A reply whose status is outside 2xx. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
    /** How long the server asked to wait before sending again (its Retry-After), if it did. */
    readonly retryAfterMs?: number,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'HttpStatusError';
  }
}

/** A Retry-After value, in seconds or as an HTTP date, as milliseconds from `now`. */
export function readRetryAfter(value: string | null, now = Date.now()): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

/** Appends a query to a URL that may already carry one (the feed URLs do) or a fragment. */
export function withQuery(url: string, query?: URLSearchParams): string {
  const encoded = query?.toString() ?? '';
  if (encoded === '') return url;
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  const joiner = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
  return `${base}${joiner}${encoded}${fragment}`;
}

export function makeReply(status: number, body: string): HttpReply {
  return { status, body, json: () => JSON.parse(body) as unknown };
}

/** HTTP over `fetch`; it adds no header of its own. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly send: typeof fetch = (input, init) => fetch(input, init)) {}

  get(url: string, query?: URLSearchParams): Promise<HttpReply> {
    return this.request(withQuery(url, query), { method: 'GET' });
  }

  post(url: string, form: URLSearchParams): Promise<HttpReply> {
    // A URLSearchParams body is sent form-encoded by fetch itself.
    return this.request(url, { method: 'POST', body: form });
  }

  private async request(url: string, init: RequestInit): Promise<HttpReply> {
    const response = await this.send(url, init);
    const body = await response.text();
    if (!response.ok) {
      const wait = readRetryAfter(response.headers.get('retry-after'));
      throw new HttpStatusError(response.status, url, wait);
    }
    return makeReply(response.status, body);
  }
}
