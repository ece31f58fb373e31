import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { endTestApp, ids, makeTestApp, type TestApp } from '../test/helper';

/** Sends a body a byte at a time, every `gapMs`, until the server answers or closes. */
function drippingBody(
  port: number,
  path: string,
  type: string,
  gapMs: number,
): Promise<{ answer: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    const drip = setInterval(() => socket.write('a'), gapMs);
    // Bounded: the test gives up on its own.
    const giveUp = setTimeout(() => socket.destroy(new Error('still open after 10 s')), 10_000);
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => {
      clearInterval(drip);
      clearTimeout(giveUp);
      resolve({ answer, closedAfterMs: Date.now() - started });
    });
    socket.on('error', (error) => {
      clearInterval(drip);
      if (!answer) reject(error);
    });
    socket.write(
      `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${type}\r\ncontent-length: 60000\r\n\r\n`,
    );
  });
}

describe('a slowly sent body', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await makeTestApp({ REQUEST_TIMEOUT_MS: '1000', RATE_LIMIT_MAX: '1000' });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => endTestApp(t));

  it.each([
    ['a JSON route', '/analytics/collect', 'application/json', /"message":"request body/],
    [
      'the photo route',
      `/macros/s/${ids.photoDeploymentId}/exec`,
      'application/x-www-form-urlencoded',
      /\\"result\\":\\"error\\"/,
    ],
  ])('is answered 408 and closed at the timeout on %s', async (_case, path, type, form) => {
    const { answer, closedAfterMs } = await drippingBody(port, path, type, 100);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toMatch(form);
    expect(answer).toMatch(/connection: close/i);
    // Held to the setting (1 s), not to the server's half-minute check: well before 10 s.
    expect(closedAfterMs).toBeLessThan(5000);
    // The cut connection is no server fault: nothing logged as an error or a warning.
    expect(t.logs.filter((line) => Number(line.level) >= 40)).toEqual([]);
  });

  it('times out a body left unread by an early answer without throwing, also when injected', async () => {
    const timedOut = () =>
      t.logs.filter((line) => line.msg === 'request body not received in time').length;
    const before = timedOut();
    const uncaught: unknown[] = [];
    const hear = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', hear);
    try {
      // Answered (404) before its body is read: the body's timer still runs after the answer.
      const reply = await t.app.inject({
        method: 'POST',
        url: '/no-such-route',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'a=b',
      });
      expect(reply.statusCode).toBe(404);
      await vi.waitFor(() => expect(timedOut()).toBe(before + 1), { timeout: 5000 });
      expect(uncaught).toEqual([]);
    } finally {
      process.off('uncaughtException', hear);
    }
  });
});
