/*
 * Checks what the server does around its capabilities: error replies, request logging, and serving
 * the built app with security headers. Each block builds one app in beforeAll and shares it among
 * its tests, so captured log lines pile up from test to test. The data directory is removed only
 * after the app has closed.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, tempDataDir, type TestApp } from '../test/helper';

describe('the app shell around the capabilities', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The extra route exists only here, to raise an unexpected error whose text can be searched
    // for in both the reply and the log.
    t = await makeTestApp({}, undefined, {}, (app) => {
      app.get('/boom', async () => {
        throw new Error('secret detail of the failure');
      });
    });
  });
  afterAll(async () => {
    await t.app.close();
    rmSync(t.dataDir, { recursive: true, force: true });
  });

  it('answers an unknown address with a short 404', async () => {
    const reply = await t.app.inject({ url: '/no/such/thing?x=1' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({
      statusCode: 404,
      message: 'no route for GET /no/such/thing',
    });
  });

  it('hides the details of a 500 and logs them with the request id', async () => {
    const reply = await t.app.inject({ url: '/boom' });
    expect(reply.statusCode).toBe(500);
    expect(reply.body).not.toContain('secret detail');
    // The same text must be missing from the reply and present in the log, where the request id
    // ties the line to its request.
    const line = t.logs.find((l) => l.msg === 'request failed');
    expect(line?.reqId).toBeDefined();
    expect(JSON.stringify(line)).toContain('secret detail');
  });

  it('writes one log line per request', async () => {
    // Earlier tests have already logged requests, so only lines added after this point are
    // counted.
    const before = t.logs.length;
    await t.app.inject({ url: '/no/such/thing' });
    const lines = t.logs.slice(before).filter((l) => l.msg === 'request');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ method: 'GET', path: '/no/such/thing', status: 404 });
  });
});

describe('serving the built app', () => {
  let t: TestApp;
  beforeAll(async () => {
    const dataDir = tempDataDir();
    mkdirSync(join(dataDir, 'app'));
    // The page has to exist before the app is built with APP_DIR pointing at its directory; its
    // title is what the reply is matched against.
    writeFileSync(join(dataDir, 'app', 'index.html'), '<!doctype html><title>Vorlix</title>');
    t = await makeTestApp({ APP_DIR: join(dataDir, 'app') }, dataDir);
  });
  afterAll(async () => {
    await t.app.close();
    rmSync(t.dataDir, { recursive: true, force: true });
  });

  it('serves index.html at / with security headers', async () => {
    const reply = await t.app.inject({ url: '/' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('<title>Vorlix</title>');
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });
});
