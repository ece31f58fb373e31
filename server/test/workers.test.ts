import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { twoProcessesOf } from './pinned';
import { startServer, type ServerProcess } from './processes';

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

  it('closes at once the connections of a process killed under them, never leaves one hanging', async () => {
    const server = await startServer(env);
    const hung: number[] = [];
    try {
      for (let kill = 0; kill < 8; kill++) {
        // Only a process that listened: one killed before is a failed start, which stops all.
        const workers = await listeningProcesses(server, 2);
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

/**
 * The live server processes of a WORKERS server that have logged that they listen, once there
 * are `count` of them, the longest listening first (Linux's /proc).
 */
async function listeningProcesses(server: ServerProcess, count: number): Promise<number[]> {
  const pid = server.child.pid!;
  for (let tries = 0; tries < 1200; tries++) {
    const children = new Set(
      readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number)
        .filter(running),
    );
    const listening = [...server.output().matchAll(/"pid":(\d+)[^\n]*Server listening/g)]
      .map((m) => Number(m[1]))
      .filter((child) => children.has(child));
    if (listening.length >= count) return listening;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`the server did not have ${count} listening processes in time`);
}

/** Whether a process is running (not gone, not a zombie waiting to be reaped). */
function running(pid: number): boolean {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
    return state !== undefined && state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** One request on a connection of its own: answered, closed, or still open after `ms`. */
function settlesWithin(port: number, path: string, ms: number) {
  return new Promise<'answered' | 'closed' | 'hung'>((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path, agent: false }, (reply) => {
      reply.resume();
      reply.once('end', () => resolve('answered'));
      reply.once('error', () => resolve('closed'));
    });
    request.once('error', () => resolve('closed'));
    request.setTimeout(ms, () => {
      resolve('hung');
      request.destroy();
    });
  });
}
