/*
 * Checks how a query is joined to a URL and how the `fetch` client turns responses into replies or
 * rejections. Each client gets a fake `fetch` through its constructor, so the tests can read the
 * exact URL and init it was called with and no request leaves the process.
 */
import { describe, expect, it, vi } from 'vitest';
import { FetchHttpClient, HttpStatusError, withQuery } from './http';

/**
 * The Response is built inside the mock, so each call gets a fresh one; a Response body can be
 * read only once.
 */
function fakeFetch(status: number, body: string) {
  return vi.fn(
    async (_input: RequestInfo | URL, _init?: RequestInit) => new Response(body, { status }),
  );
}

describe('query of a URL', () => {
  it.each([
    ['https://h/exec', '', 'https://h/exec'],
    ['https://h/exec', 'a=1&b=', 'https://h/exec?a=1&b='],
    ['https://h/values?alt=json', 'a=1', 'https://h/values?alt=json&a=1'],
    ['https://h/exec?', 'a=1', 'https://h/exec?a=1'],
    ['https://h/exec#top', 'a=1', 'https://h/exec?a=1#top'],
  ])('%s with %s', (url, query, expected) => {
    // The empty query row must return the URL untouched, without a trailing question mark.
    expect(withQuery(url, new URLSearchParams(query))).toBe(expected);
  });
});

describe('fetch client', () => {
  it('sends a GET with the query and no headers, and hands back the body', async () => {
    const send = fakeFetch(200, '"{\\"result\\":\\"success\\"}"');
    const client = new FetchHttpClient(send);
    const reply = await client.get('https://h/exec', new URLSearchParams({ county: '', s: 'São' }));
    const [url, init] = send.mock.calls[0];
    expect(url).toBe('https://h/exec?county=&s=S%C3%A3o');
    expect(init).toEqual({ method: 'GET' });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('"{\\"result\\":\\"success\\"}"');
    // The body is a JSON string that itself holds JSON. `json()` decodes one layer only, so a
    // string comes back and not an object.
    expect(reply.json()).toBe('{"result":"success"}');
  });

  it('sends a POST with the form as its body', async () => {
    const send = fakeFetch(200, '{"ok":true}');
    const form = new URLSearchParams({ a: '1' });
    const reply = await new FetchHttpClient(send).post('https://h/exec', form);
    expect(send.mock.calls[0][1]).toEqual({ method: 'POST', body: form });
    expect(reply.json()).toEqual({ ok: true });
  });

  // 302 is in the list because `response.ok` covers 200 to 299 only, so a redirect status handed
  // back by `fetch` is a failure too.
  it.each([404, 500, 302])('treats status %i as a failed request', async (status) => {
    const client = new FetchHttpClient(fakeFetch(status, 'nope'));
    await expect(client.get('https://h/x')).rejects.toBeInstanceOf(HttpStatusError);
  });

  it('passes a network error on as a failure', async () => {
    const client = new FetchHttpClient(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(client.get('https://h/x')).rejects.toThrow('Failed to fetch');
  });

  it('lets json() fail on a body that is not JSON', async () => {
    const reply = await new FetchHttpClient(fakeFetch(200, '<html>')).get('https://h/x');
    // The request itself succeeds: the body is parsed when `json()` is called, so the error comes
    // there and not from `get`.
    expect(() => reply.json()).toThrow();
  });
});
