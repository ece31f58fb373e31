// Fault runs for intake and serving: a full disk, a database outage, the same reports retried
// through two processes, workers killed under load, and photos across two instances.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { defaultIds } from '../contract/ids';
import { migrateToLatest, openDatabase } from '../server/src/db';
import { publishAlert } from '../server/src/db/repositories/alerts';
import { publishPhotoOf } from '../server/src/db/repositories/photos';
import { cutProxy } from '../server/test/cutProxy';
import { listeningWorkers, settlesWithin, startInstances } from '../server/test/processes';
import {
  BENCH_ENV,
  configFor,
  isMain,
  printRatios,
  removeDir,
  sleep,
  startServer,
  tempDir,
} from './lib';
import {
  acceptedRow,
  asAdmin,
  benchPostgresUrl,
  freshPostgres,
  submissionQuery,
} from './submissions';

const SUBMIT_PATH = `/macros/s/${defaultIds.submissionDeploymentId}/exec`;
const PHOTO_PATH = `/macros/s/${defaultIds.informePhotoDeploymentId}/exec`;

interface Sent {
  status: number;
  row?: number;
  receipt?: string;
  retryAfter?: number;
}

/** One report with the app's own id, as the outbox sends it. */
async function sendReport(url: string, marker: string, reportId?: string): Promise<Sent> {
  const query = submissionQuery(marker) + (reportId ? `&report_id=${reportId}` : '');
  try {
    const reply = await fetch(`${url}${SUBMIT_PATH}?${query}`, {
      signal: AbortSignal.timeout(10_000),
    });
    const body = await reply.text();
    const row = acceptedRow(reply.status, body);
    let receipt: string | undefined;
    if (row !== undefined) receipt = String(JSON.parse(String(JSON.parse(body))).receipt);
    const wait = Number(reply.headers.get('retry-after'));
    return { status: reply.status, row, receipt, retryAfter: wait > 0 ? wait : undefined };
  } catch {
    return { status: 0 };
  }
}

async function sendPhoto(url: string, image: Buffer, report?: Sent): Promise<number> {
  const form = new URLSearchParams({ image: `data:image/jpeg;base64,${image.toString('base64')}` });
  if (report?.row !== undefined) form.set('report', String(report.row));
  if (report?.receipt) form.set('receipt', report.receipt);
  try {
    const reply = await fetch(`${url}${PHOTO_PATH}`, { method: 'POST', body: form });
    await reply.arrayBuffer();
    return reply.status;
  } catch {
    return 0;
  }
}

/** A photo a phone would send: 1600 px of noise, about a megabyte as a JPEG. */
const noisePhoto = () =>
  sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: '#777',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();

/**
 * A full disk: DATA_DIR on a 64 MB tmpfs. Photos are sent until refused, then reports must still
 * be taken; then the server is killed, a photo write that filled the disk is left behind as a
 * crash would, and after the restart reports must be taken again. Counts the stages whose
 * reports were not all taken.
 */
export async function benchDiskFull(): Promise<Record<string, number>> {
  if (process.getuid?.() !== 0) {
    console.log('not root: no tmpfs to fill, the full-disk run is skipped');
    return {};
  }
  const mount = mkdtempSync(join(tmpdir(), 'vorlix-bench-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', mount]);
  const env = { PHOTO_STORE: 'files', PHOTO_DISK_RESERVE_MB: '8' };
  let server = await startServer(mount, env);
  try {
    const photo = await noisePhoto();
    let taken = 0;
    let refusal = 0;
    for (let i = 0; i < 100 && refusal === 0; i++) {
      const status = await sendPhoto(server.url, photo);
      if (status === 200) taken += 1;
      else refusal = status;
    }
    const reportsTaken = async (stage: string) => {
      const sent = await Promise.all(
        Array.from({ length: 50 }, (_, i) => sendReport(server.url, `full-${stage}-${i}`)),
      );
      const ok = sent.filter((s) => s.row !== undefined).length;
      console.log(`${stage}: ${ok} of ${sent.length} reports taken`);
      return ok === sent.length;
    };
    console.log(`${taken} photos taken, then refused with ${refusal}`);
    let stuck = (await reportsTaken('disk short of room')) ? 0 : 1;

    // A crash in the middle of a photo write that took the last of the disk.
    server.child.kill('SIGKILL');
    await new Promise((resolve) => server.child.once('exit', resolve));
    const partial = join(mount, 'photos', `${randomBytes(16).toString('hex')}.jpg.part`);
    try {
      writeFileSync(partial, Buffer.alloc(64 * 1024 * 1024));
    } catch {
      // ENOSPC: the disk is full, as the crash left it.
    }
    server = await startServer(mount, env);
    for (let i = 0; i < 50 && existsSync(partial); i++) await sleep(100);
    stuck += (await reportsTaken('restarted on a disk a crashed photo write filled')) ? 0 : 1;
    const parts = readdirSync(join(mount, 'photos')).filter((n) => n.endsWith('.part')).length;
    console.log(`partial photo files left: ${parts}`);
    return { disk_full_stuck: stuck, disk_full_partials_left: parts };
  } finally {
    await server.stop();
    execFileSync('umount', [mount]);
    rmSync(mount, { recursive: true, force: true });
  }
}

/**
 * Runs `run` on a fresh PostgreSQL database with the schema (its address), dropped afterwards.
 * Without a server to make it on, says that `what` is skipped and gives no figures.
 */
async function onFreshPostgres(
  tag: string,
  what: string,
  run: (url: string) => Promise<Record<string, number>>,
): Promise<Record<string, number>> {
  const base = benchPostgresUrl();
  if (!base) {
    console.log(`no BENCH_DATABASE_URL or TEST_DATABASE_URL: ${what} is skipped`);
    return {};
  }
  const url = await freshPostgres(base, `vorlix_bench_${tag}_${process.pid}_${Date.now()}`);
  try {
    const dir = tempDir(tag);
    const { db } = await openDatabase(configFor(dir, { DATABASE_URL: url }));
    await migrateToLatest(db);
    await db.destroy();
    removeDir(dir);
    return await run(url);
  } finally {
    await asAdmin(base, (c) =>
      c.query(`drop database if exists ${new URL(url).pathname.slice(1)} with (force)`),
    );
  }
}

/** Server processes with data folders of their own on one database, as separate machines. */
async function instancesOn(databaseUrl: string, tags: string[]) {
  const dirs = tags.map(tempDir);
  try {
    const instances = await startInstances(
      dirs.map((dir) => ({ ...BENCH_ENV, DATABASE_URL: databaseUrl, DATA_DIR: dir })),
    );
    return {
      servers: instances.servers,
      stop: async () => {
        await instances.stop();
        dirs.forEach(removeDir);
      },
    };
  } catch (error) {
    dirs.forEach(removeDir);
    throw error;
  }
}

/**
 * A database outage: 16 phones send reports while PostgreSQL is cut away for 4 s. Each sends
 * again what was not taken, after the Retry-After it was given. Every acknowledged report must
 * be stored, and no reply may be a 500.
 */
export function benchOutage(): Promise<Record<string, number>> {
  return onFreshPostgres('outage', 'the outage run', outageOn);
}

async function outageOn(databaseUrl: string): Promise<Record<string, number>> {
  const proxy = await cutProxy(databaseUrl);
  const dataDir = tempDir('outage');
  const server = await startServer(dataDir, { DATABASE_URL: proxy.url });
  const acked = new Map<string, number>();
  const replies = new Map<number, number>();
  try {
    let sending = true;
    const phone = async (n: number) => {
      for (let i = 0; sending; i++) {
        const id = `outage-${n}-${i}-${randomBytes(6).toString('hex')}`;
        for (let tries = 0; tries < 20; tries++) {
          const sent = await sendReport(server.url, id, id);
          replies.set(sent.status, (replies.get(sent.status) ?? 0) + 1);
          if (sent.row !== undefined) {
            acked.set(id, sent.row);
            break;
          }
          await sleep(sent.retryAfter ? sent.retryAfter * 1000 : 200);
        }
      }
    };
    const phones = Array.from({ length: 16 }, (_, n) => phone(n));
    await sleep(2000);
    await proxy.cut();
    await sleep(4000);
    await proxy.mend();
    await sleep(3000);
    sending = false;
    await Promise.all(phones);
    const stored = await asAdmin(
      databaseUrl,
      async (c) =>
        (await c.query<{ id: number; informe: string }>('select id, informe from submissions'))
          .rows,
    );
    const byId = new Map(stored.map((r) => [r.id, r.informe]));
    let lost = 0;
    for (const [marker, row] of acked) if (!byId.get(row)?.endsWith(`[${marker}]`)) lost += 1;
    console.log(
      `outage of 4 s: ${acked.size} acknowledged, ${lost} of them lost; replies by status: ` +
        [...replies].map(([status, n]) => `${status}: ${n}`).join(', '),
    );
    return { outage_acked_lost: lost, outage_submit_500: replies.get(500) ?? 0 };
  } finally {
    await server.stop();
    await proxy.close();
    removeDir(dataDir);
  }
}

/**
 * Reports retried at the same moment through two server processes on one database, each beside
 * bystanders of its own: every bystander must be stored, every retried one once, with one row.
 */
export function benchRetryRace(): Promise<Record<string, number>> {
  return onFreshPostgres('race', 'the retry race', retryRaceOn);
}

async function retryRaceOn(databaseUrl: string): Promise<Record<string, number>> {
  const { servers, stop } = await instancesOn(databaseUrl, ['race-a', 'race-b']);
  try {
    let bystanderFailed = 0;
    let bystanders = 0;
    let splitRows = 0;
    for (let wave = 0; wave < 30; wave++) {
      const retried = Array.from(
        { length: 10 },
        (_, i) => `race-${wave}-${i}-${randomBytes(6).toString('hex')}`,
      );
      const sends: Promise<void>[] = [];
      for (const server of servers) {
        for (let i = 0; i < 10; i++) {
          bystanders += 1;
          sends.push(
            sendReport(server.url, `bystander-${wave}-${i}`).then((s) => {
              if (s.row === undefined) bystanderFailed += 1;
            }),
          );
        }
      }
      for (const id of retried) {
        sends.push(
          Promise.all(servers.map((server) => sendReport(server.url, id, id))).then((both) => {
            if (both[0].row !== both[1].row) splitRows += 1;
          }),
        );
      }
      await Promise.all(sends);
    }
    console.log(
      `${bystanders} bystanders beside 300 reports retried through both processes at once: ` +
        `${bystanderFailed} bystanders failed; retried reports answered with two rows: ${splitRows}`,
    );
    return { retry_race_bystander_failed: bystanderFailed, retry_race_split: splitRows };
  } finally {
    await stop();
  }
}

/** 16 workers killed under new connections: none of those may be left without an answer. */
export async function benchWorkerKill(): Promise<Record<string, number>> {
  const dataDir = tempDir('workers');
  // At info: each process logs that it listens.
  const server = await startServer(dataDir, { WORKERS: '2', LOG_LEVEL: 'info' });
  try {
    let hung = 0;
    let closed = 0;
    for (let kill = 0; kill < 16; kill++) {
      // Only a process that listened: one killed before is a failed start, which stops all.
      // Not two in time: this round kills nothing.
      const [victim] = await listeningWorkers(server, 2).catch(() => []);
      const outcomes = Array.from({ length: 60 }, (_, i) =>
        settlesWithin(server.port, `/healthz?kill=${kill}&n=${i}`, 5000),
      );
      await sleep(2);
      try {
        if (victim) process.kill(victim, 'SIGKILL');
      } catch {
        // Gone between the look and the kill: this round kills nothing.
      }
      const settled = await Promise.all(outcomes);
      hung += settled.filter((s) => s === 'hung').length;
      closed += settled.filter((s) => s === 'closed').length;
    }
    console.log(`16 kills under 60 new connections each: ${closed} closed at once, ${hung} hung`);
    return { worker_kill_hung: hung };
  } finally {
    await server.stop();
    removeDir(dataDir);
  }
}

/**
 * Two instances with data folders of their own on one PostgreSQL database: photos sent with
 * reports through one, published, and served by both.
 */
export function benchTwoMachinesPhotos(): Promise<Record<string, number>> {
  return onFreshPostgres('two', 'the two-instance photo run', twoMachinesPhotosOn);
}

async function twoMachinesPhotosOn(databaseUrl: string): Promise<Record<string, number>> {
  const instances = await instancesOn(databaseUrl, ['two-a', 'two-b']);
  const [a, b] = instances.servers;
  const { db } = await openDatabase(configFor(a.dataDir, { DATABASE_URL: databaseUrl }));
  try {
    const photo = await noisePhoto();
    const publicIds: string[] = [];
    for (let i = 0; i < 20; i++) {
      const report = await sendReport(a.url, `two-machines-${i}`);
      if ((await sendPhoto(a.url, photo, report)) !== 200 || report.row === undefined) continue;
      const alert = await publishAlert(db, { region: 'SP', tipo: 'Tiroteio', textv3: `foto ${i}` });
      const publicId = await publishPhotoOf(db, [report.row], alert.id);
      if (publicId) publicIds.push(publicId);
    }
    let fiveHundreds = 0;
    let shown = 0;
    for (const server of [a, b]) {
      for (const id of publicIds) {
        const reply = await fetch(`${server.url}/fotos/${id}`);
        await reply.arrayBuffer();
        if (reply.status >= 500) fiveHundreds += 1;
        if (reply.status === 200) shown += 1;
      }
    }
    console.log(
      `${publicIds.length} photos sent through one instance: ${shown} of ${publicIds.length * 2} ` +
        `shown by the two, ${fiveHundreds} answered 5xx`,
    );
    return {
      two_machines_photo_5xx: fiveHundreds,
      two_machines_photo_not_shown: publicIds.length * 2 - shown,
    };
  } finally {
    await db.destroy();
    await instances.stop();
  }
}

export async function benchFaults(): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  for (const [name, run] of [
    ['a full disk', benchDiskFull],
    ['a database outage', benchOutage],
    ['reports retried through two processes', benchRetryRace],
    ['workers killed under load', benchWorkerKill],
    ['photos across two instances', benchTwoMachinesPhotos],
  ] as const) {
    console.log(`-- ${name}`);
    Object.assign(figures, await run());
  }
  return figures;
}

if (isMain(import.meta.url)) printRatios(await benchFaults());
