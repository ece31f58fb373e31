import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { clientKey } from '../clientAddress';
import { ClientError } from '../errors';

/**
 * The rate limiter, off unless a route asks for it (`config.rateLimit`); a refusal goes through
 * the error handler like any other client error. An IPv6 client counts by its /64.
 */
export default fp<{ store?: RateLimitPluginOptions['store'] }>(
  async (app, { store }) => {
    await app.register(rateLimit, {
      global: false,
      keyGenerator: clientKey,
      ...(store ? { store } : {}),
      errorResponseBuilder: (_request, context) =>
        Object.assign(new ClientError(context.statusCode, 'too many requests, try again later'), {
          code: 'RATE_LIMITED',
        }),
    });
  },
  { name: 'rate-limiter' },
);
