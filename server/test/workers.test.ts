import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { twoProcessesOf } from './pinned';
import { listeningWorkers, settlesWithin, startServer } from './processes';

describe('WORKERS: several server processes on one port', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-workers-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const env = { DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), WORKERS: '2' };

  // Time for the helpers' own bounds (a start, two looks for both processes, a stop): on a slow
  // machine the one that ran out says so, not the test's timeout.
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
  }, 90_000);

  it('closes at once the connections of a process killed under them, never leaves one hanging', async () => {
    const server = await startServer(env);
    const hung: number[] = [];
    try {
      for (let kill = 0; kill < 8; kill++) {
        // Only a process that listened: one killed before is a failed start, which stops all.
        const workers = await listeningWorkers(server, 2);
        // New connections while one process dies: each is answered, or closed, never held.
        const outcomes = Array.from({ length: 60 }, (_, i) =>
          settlesWithin(server.port, `/healthz?kill=${kill}&n=${i}`, 5000),
        );
        await new Promise((resolve) => setTimeout(resolve, 2));
        try {
          process.kill(workers[0], 'SIGKILL');
        } catch {
          // Gone between the look and the kill: this round kills nothing.
        }
        const settled = await Promise.all(outcomes);
        hung.push(settled.filter((s) => s === 'hung').length);
      }
      expect(hung, server.output().slice(-3000)).toEqual(hung.map(() => 0));
    } finally {
      await server.stop();
    }
  }, 120_000);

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
