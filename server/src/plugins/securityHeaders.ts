import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import { contentPolicy } from '../securityPolicy';

/** Security headers of every reply; routes with other needs (map, feed) adjust them. */
export default fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    await app.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(config, 'app') },
      // The feeds and script endpoints are read from other origins (the native shells').
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });
  },
  { name: 'security-headers' },
);
