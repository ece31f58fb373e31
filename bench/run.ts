// Every benchmark in turn (`npm run bench`); each also runs alone (`npx tsx bench/<name>.ts`).
import { cpus } from 'node:os';
import { benchAppStart } from './appStart';
import { benchCap } from './cap';
import { benchAuditFlood } from './auditFlood';
import { benchConsoleDashboard } from './consoleDashboard';
import { benchExportAbuse } from './exportAbuse';
import { benchFeed } from './feed';
import { benchFaults } from './faults';
import { benchFeedCores } from './feedCores';
import { benchFeedFaults } from './feedFaults';
import { benchFuzz } from './fuzz';
import { benchLoad } from './load';
import { benchLocate } from './locate';
import { printRatios } from './lib';
import { benchNginxScale } from './nginxScale';
import { benchPushFanout } from './pushFanout';
import { benchPushHung } from './pushHung';
import { benchPushOneEndpoint } from './pushOneEndpoint';
import { benchPushSlowReader } from './pushSlowReader';
import { benchSendScreen } from './sendScreen';
import { benchRefusalFlood, benchStall } from './stall';
import { benchStartOffline } from './startOffline';
import {
  benchSubmissionKill,
  benchSubmissionKillPostgres,
  benchSubmissionPostgres,
  benchSubmissionThroughput,
} from './submissions';

/**
 * Run from top to bottom, one at a time, so the benches do not compete for the machine. The name
 * serves as the heading and as the entry in the closing list of failures. A bench resolves to its
 * figures by key, and those keys share one namespace once merged, so a new bench needs keys that
 * no other uses.
 */
const benches: [string, () => Promise<Record<string, number>>][] = [
  ['feed throughput', benchFeed],
  ['feed on several cores', benchFeedCores],
  ['the feed on a bad day (storm, changes through nginx, database outage)', benchFeedFaults],
  ['export abuse', benchExportAbuse],
  ['submission throughput', benchSubmissionThroughput],
  ['submission throughput on PostgreSQL', benchSubmissionPostgres],
  ['submissions through a SIGKILL', benchSubmissionKill],
  ['submissions through a SIGKILL on PostgreSQL', benchSubmissionKillPostgres],
  ['intake and photos through a full disk, an outage, a retry race, killed workers', benchFaults],
  ['app start', benchAppStart],
  ['start on a slow phone, offline, and the outbox', benchStartOffline],
  ['send screen city choice', benchSendScreen],
  ['"Usar minha localização" over known positions', benchLocate],
  ['bad input', benchFuzz],
  ['one client against all (stall)', benchStall],
  ['one client, 200 connections of refused requests', benchRefusalFlood],
  ['audit trail under a flood of throttled logins', benchAuditFlood],
  ['load', benchLoad],
  ['feed through nginx, one and two processes', benchNginxScale],
  ['push fan-out', () => benchPushFanout()],
  [
    'push fan-out to a million devices (PostgreSQL, 16 senders)',
    () => benchPushFanout({ devices: 1_000_000, senders: 16, only: 'postgres' }),
  ],
  ['official warnings (CAP)', benchCap],
  ['push streams that never read', benchPushSlowReader],
  ['a push service that never answers', benchPushHung],
  ['one endpoint named by many devices', benchPushOneEndpoint],
  ['console dashboard', benchConsoleDashboard],
];

// The machine and Node version go first, since the figures mean little without them. `cpus()` may
// come back empty on some systems, hence the fallback for the model.
console.log(
  `${new Date().toISOString()}, ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), node ${process.version}`,
);
/**
 * Figures of the benches that finished, merged by key; a repeated key would keep the later value.
 */
const all: Record<string, number> = {};
const failed: string[] = [];
const started = Date.now();
for (const [name, bench] of benches) {
  console.log(`\n== ${name}`);
  try {
    // Awaited inside the `try`, so a rejected promise lands in the `catch` as a synchronous throw
    // does. A bench that fails part way returns nothing, and so adds no figure to `all`.
    const ratios = await bench();
    printRatios(ratios);
    Object.assign(all, ratios);
  } catch (error) {
    // One broken benchmark must not hide the figures of the others.
    console.log(`FAILED: ${(error as Error).stack ?? String(error)}`);
    // Remembered by name as well as logged, because the stack trace may be far up the output by
    // the end of the run.
    failed.push(name);
  }
}
// Wall time over every bench, failed ones included, rounded to whole seconds: 90,400 ms prints as
// 90 s.
console.log(`\nall benchmarks: ${Math.round((Date.now() - started) / 1000)} s`);
if (failed.length > 0) console.log(`failed: ${failed.join(', ')}`);
// Printed even after failures, so the figures that were measured are still gathered in one place.
printRatios(all);
// Set rather than calling `process.exit()`, which could cut off output still being written. The
// process ends by itself once nothing keeps its event loop alive, and a caller such as npm sees 1
// if any bench failed.
process.exitCode = failed.length > 0 ? 1 : 0;
