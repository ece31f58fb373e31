import { describe, expect, it } from 'vitest';
import { endTestApp, makeTestApp } from '../../test/helper';

describe('the server made for the early answer', () => {
  it('keeps the timeouts Fastify would set on a server of its own', async () => {
    const t = await makeTestApp({}, undefined, {
      serverOptions: { connectionTimeout: 4321, keepAliveTimeout: 1234, requestTimeout: 5678 },
    });
    try {
      expect(t.app.server.keepAliveTimeout).toBe(1234);
      expect(t.app.server.requestTimeout).toBe(5678);
      expect(t.app.server.timeout).toBe(4321);
    } finally {
      await endTestApp(t);
    }
  });
});
