// Push event streams whose readers never read, while notifications go out at 100 a second:
// the server's memory must stay flat (each stream owes its reader a bounded amount, then is
// closed). Printed beside what the streams would owe if the server kept everything for them.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { defaultIds } from '#contract/ids';
import { migrateToLatest, openDatabase } from '../server/src/db';
import { registerDevices } from '../server/src/push/devices';
import {
  configFor,
  isMain,
  printRatios,
  removeDir,
  round,
  sleep,
  startServer,
  tempDir,
} from './lib';

const STREAMS = Number(process.env.BENCH_SLOW_STREAMS ?? 100);
const SECONDS = Number(process.env.BENCH_SLOW_SECONDS ?? 60);
const PER_SECOND = 100;
const API_KEY = 'bench-slow-reader-key-0123456789';
// The largest notification the route takes, so the kernel's socket buffers (a few MB a stream)
// fill within the run and what is left shows in the server's memory.
const TITLE = 'Alerta '.repeat(30).slice(0, 200);
const BODY = 'Tiroteio na avenida principal. '.repeat(32).slice(0, 1000);

const device = (n: number) => `c0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** Resident memory of a process, in MB (Linux). */
const rssMb = (pid: number): number =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

/** Opens a stream and never reads it: what the server writes piles up on its side. */
function neverReading(port: number, deviceId: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `GET /push/devices/${deviceId}/events?appId=${defaultIds.pushAppId} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`,
      );
    });
    socket.once('data', (chunk) => {
      if (!chunk.toString().startsWith('HTTP/1.1 200')) reject(new Error(chunk.toString()));
      socket.pause();
      resolve(socket);
    });
    socket.on('error', () => {});
  });
}

export async function benchPushSlowReader(): Promise<Record<string, number>> {
  const dataDir = tempDir('slow-reader');
  const env = {
    PUSH_API_KEY: API_KEY,
    PUSH_MAX_STREAMS_PER_ADDRESS: String(STREAMS),
    PUSH_MAX_STREAMS: String(STREAMS * 2),
  };
  const { db } = await openDatabase(configFor(dataDir, env));
  await migrateToLatest(db);
  const devices = Array.from({ length: STREAMS }, (_, n) => device(n));
  await registerDevices(
    db,
    devices.map((deviceId) => ({ appId: defaultIds.pushAppId, deviceId })),
  );
  await db.destroy();
  const server = await startServer(dataDir, env);
  const sockets: Socket[] = [];
  try {
    for (const id of devices) sockets.push(await neverReading(server.port, id));
    await sleep(1000);
    const before = rssMb(server.child.pid!);
    let most = before;
    let failed = 0;
    for (let tick = 0; tick < SECONDS * 10; tick++) {
      const started = Date.now();
      const sends = Array.from({ length: PER_SECOND / 10 }, () =>
        fetch(`${server.url}/push/notifications`, {
          method: 'POST',
          headers: { authorization: `Bearer ${API_KEY}`, 'content-type': 'application/json' },
          body: JSON.stringify({ region: 'RJ', title: TITLE, body: BODY }),
        }).then(
          (r) => (r.status === 202 ? 0 : 1),
          () => 1,
        ),
      );
      failed += (await Promise.all(sends)).reduce<number>((a, b) => a + b, 0);
      most = Math.max(most, rssMb(server.child.pid!));
      await sleep(Math.max(0, 100 - (Date.now() - started)));
    }
    await sleep(1000);
    most = Math.max(most, rssMb(server.child.pid!));
    // Read what is left: a stream the server closed ends at once.
    const closed = await Promise.all(
      sockets.map(
        (s) =>
          new Promise<number>((resolve) => {
            const timer = setTimeout(() => resolve(0), 3000);
            s.once('close', () => {
              clearTimeout(timer);
              resolve(1);
            });
            s.resume();
          }),
      ),
    ).then((ones) => ones.reduce<number>((a, b) => a + b, 0));
    const owedMb = (STREAMS * SECONDS * PER_SECOND * (TITLE.length + BODY.length + 80)) / 2 ** 20;
    console.log(
      `# ${STREAMS} streams that never read, ${PER_SECOND} notifications a second for ${SECONDS} s; rss ${round(before)} MB before, ${round(most)} MB at most; unbounded the server would hold about ${Math.round(owedMb)} MB for them`,
    );
    return {
      slow_reader_rss_growth_mb: round(most - before),
      slow_reader_rss_before_mb: round(before),
      slow_reader_owed_unbounded_mb: Math.round(owedMb),
      slow_reader_send_failures: failed,
      slow_reader_streams_open_after: STREAMS - closed,
    };
  } finally {
    for (const s of sockets) s.destroy();
    await server.stop();
    removeDir(dataDir);
  }
}

if (isMain(import.meta.url)) printRatios(await benchPushSlowReader());
