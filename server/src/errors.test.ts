import { describe, expect, it } from 'vitest';
import { ids, useTestApp } from '../test/helper';

const feed = `/feeds/list/${ids.rjSheetKey}/od6/public/values`;

// Refusals the framework makes (schema, parser) go through the one error handler, whatever reply
// schema the route declares: none may come out as "[object Object]".
describe('refusals of every route keep their form', () => {
  const t = useTestApp();

  it.each([
    ['a repeated alt', `${feed}?alt=json&alt=json`],
    ['an over-long alt', `${feed}?alt=${'j'.repeat(40)}`],
    ['a 150-character sheet key', `/feeds/list/${'k'.repeat(150)}/od6/public/values?alt=json`],
    ['a malformed device id', `/push/devices/nope?appId=x`],
    ['a bad analytics day', '/analytics/counts?day=yesterday'],
  ])('%s is a 400 with a reason', async (_case, url) => {
    const reply = await t.app.inject({ url });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).not.toContain('[object Object]');
    expect(reply.body.length).toBeGreaterThan(5);
  });

  it('a JSON refusal is the usual object', async () => {
    const reply = await t.app.inject({ url: '/push/devices/nope?appId=x' });
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toMatchObject({ statusCode: 400, error: 'Bad Request' });
  });
});
