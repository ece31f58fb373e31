/*
 * Checks that a refusal is answered according to where the route lives: as an HTML page under
 * /console, as JSON elsewhere. One Fastify app carries the central error replies and the limiter,
 * with the console's handlers in a child scope. Both tests send injected requests to that shared
 * app, so no port is opened.
 */
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import errorReplies from '../plugins/errorReplies';
import rateLimiter from '../plugins/rateLimiter';
import { consoleRefusals } from './refusals';

describe('console refusals beside the services', () => {
  // The console's handler in its own scope, the central one outside, as app.ts composes them.
  const app = Fastify();
  afterAll(() => app.close());
  // Setup starts once, and both tests await this same promise before injecting.
  const ready = (async () => {
    await app.register(errorReplies);
    await app.register(rateLimiter, {});
    const limited = { config: { rateLimit: { max: 1, timeWindow: 60_000 } } };
    // Fastify keeps handlers set inside a registered function to that scope, so the feed route
    // below still gets the outer error handler.
    await app.register(async (console) => {
      await consoleRefusals(console);
      console.get('/console/limitado', limited, async () => 'ok');
    });
    app.get('/feeds/limitado', limited, async () => 'ok');
    await app.ready();
  })();

  it('shows a rate-limited operator the console page, and keeps JSON for the services', async () => {
    await ready;
    // With max 1 per 60,000 ms, this request uses up the allowance and the next one gets the 429.
    expect((await app.inject('/console/limitado')).statusCode).toBe(200);
    const page = await app.inject('/console/limitado');
    expect(page.statusCode).toBe(429);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('Muitos pedidos em pouco tempo');
    expect(page.body).toContain('href="/console"');

    await app.inject('/feeds/limitado');
    const service = await app.inject('/feeds/limitado');
    expect(service.statusCode).toBe(429);
    expect(service.json()).toEqual({
      statusCode: 429,
      error: 'Too Many Requests',
      message: 'too many requests, try again later',
    });
  });

  it('keeps the JSON 404 outside /console', async () => {
    await ready;
    expect((await app.inject('/nada')).json()).toMatchObject({ statusCode: 404 });
    expect((await app.inject('/console/nada')).body).toContain('Essa página não existe');
  });
});
