import helmet from '@fastify/helmet';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import { appScriptHashes, contentPolicy } from '../securityPolicy';

/**
 * The security headers helmet makes for a reply, made once and sent from then on: @fastify/helmet
 * builds its middleware anew for every request, which every reply paid for (a refusal as much as
 * the feed). The headers depend on the settings only.
 */
export function securityHeadersOnce() {
  let made: Record<string, string> | undefined;
  return {
    apply(reply: FastifyReply): void {
      if (made) return void reply.headers(made);
      const before = new Set(reply.raw.getHeaderNames());
      if (typeof reply.helmet === 'function') reply.helmet();
      made = {};
      for (const name of reply.raw.getHeaderNames()) {
        if (!before.has(name)) made[name] = String(reply.raw.getHeader(name));
      }
    },
    /** The headers, once a reply has made them. */
    get headers(): Record<string, string> | undefined {
      return made;
    },
  };
}

/** Security headers of every reply; routes with other needs (map, feed) adjust them. */
export default fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: contentPolicy(config, 'app', appScriptHashes(config.appDir)),
      },
      // The feeds and script endpoints are read from other origins (the native shells').
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // Helmet itself serves only the routes with options of their own (the map's policy).
      global: false,
    });
    const headers = securityHeadersOnce();
    app.addHook('onRequest', (request, reply, done) => {
      // Where @fastify/helmet keeps a route's own options (`helmet: {...}` or `false`).
      const own = (request.routeOptions.config as { helmet?: unknown }).helmet;
      if (own === undefined) headers.apply(reply);
      done();
    });
  },
  { name: 'security-headers' },
);
