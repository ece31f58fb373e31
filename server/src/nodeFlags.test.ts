/*
 * Ties the start script in package.json to SERVER_NODE_FLAGS by exact comparison, so changing the
 * flags in one place alone fails.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { SERVER_NODE_FLAGS } from './nodeFlags';

it('npm start runs the server with the flags the tests and benchmarks start it with', () => {
  const manifest = JSON.parse(
    readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
  ) as { scripts: { start: string } };
  expect(manifest.scripts.start).toBe(`tsx ${SERVER_NODE_FLAGS.join(' ')} scripts/start.ts`);
});
