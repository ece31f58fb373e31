import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { twoProcessesOf } from './pinned';
import { startServer } from './processes';

describe('WORKERS: several server processes on one port', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-workers-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const env = { DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), WORKERS: '2' };

  it('replaces a process that stops', async () => {
    const server = await startServer(env);
    try {
      const [a, b] = await twoProcessesOf(server, 1);
      a.close();
      b.close();
      process.kill(a.pid, 'SIGKILL');
      const [c, d] = await twoProcessesOf(server, 1);
      c.close();
      d.close();
      expect([c.pid, d.pid]).toContain(b.pid);
      expect([c.pid, d.pid]).not.toContain(a.pid);
    } finally {
      await server.stop();
    }
  }, 30_000);

  it('stops as a whole when its processes cannot listen', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      await expect(startServer(env, { port })).rejects.toThrow(/stopped with 2 before listening/);
    } finally {
      taken.close();
    }
  }, 30_000);
});
