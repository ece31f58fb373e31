// Load: 64 clients on the feed and 8 on submissions at the same time, for 30 seconds.
import { FEED_PATH } from './feed';
import { acceptedRow, submissionQuery } from './submissions';
import { defaultIds } from '#contract/ids';
import {
  isMain,
  printRatios,
  removeDir,
  round,
  runLoad,
  seedAlerts,
  startServer,
  tempDir,
} from './lib';

/**
 * Length of each of the two loads in seconds; they run side by side, so this is also about how
 * long the measured part takes.
 */
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 30);

/**
 * Both loads hit one server over the same stretch, so each p99 is measured under the other's
 * pressure.
 */
export async function benchLoad(): Promise<Record<string, number>> {
  const dataDir = tempDir('load');
  // Seeding finishes and closes its own database connection before the server opens the folder. It
  // writes 200 alerts per region, 400 in total.
  await seedAlerts(dataDir, 200);
  const server = await startServer(dataDir);
  try {
    let next = 0;
    let refused = 0;
    const [feed, submit] = await Promise.all([
      runLoad({
        url: server.url + FEED_PATH,
        headers: { 'accept-encoding': 'gzip' },
        connections: 64,
        duration: SECONDS,
      }),
      runLoad({
        url: server.url,
        connections: 8,
        duration: SECONDS,
        requests: [
          {
            method: 'GET',
            // One counter serves all eight connections, so the ids run load-0, load-1, load-2 and
            // no two requests of a run share one.
            setupRequest: (request) => ({
              ...request,
              path: `/macros/s/${defaultIds.submissionDeploymentId}/exec?${submissionQuery(`load-${next++}`)}`,
            }),
            // The status alone does not prove a submission was taken: a reply in which
            // `acceptedRow` finds no row is counted here, even with a 200.
            onResponse: (status, body) => {
              if (acceptedRow(status, body) === undefined) refused += 1;
            },
          },
        ],
      }),
    ]);
    // `runLoad` has already added timeouts to `errors`: two timeouts and one 503 give 3.
    const feedErrors = feed.errors + feed.non2xx;
    const submitErrors = submit.errors + submit.non2xx + refused;
    console.log(`${SECONDS} s together, on one server process`);
    console.log(
      `feed (64 clients, gzip): ${round(feed.rps, 0)} req/s, p99 ${feed.p99} ms, ` +
        `errors ${feedErrors} of ${feed.total}`,
    );
    console.log(
      `submissions (8 clients): ${round(submit.rps, 0)} req/s, p99 ${submit.p99} ms, ` +
        `errors ${submitErrors} of ${submit.total} (not the accepted form: ${refused})`,
    );
    console.log(`server process stayed up: ${server.alive() ? 'yes' : 'NO'}`);
    return {
      load_errors: feedErrors + submitErrors,
      load_feed_p99_ms: feed.p99,
      load_submit_p99_ms: submit.p99,
    };
  } finally {
    // The server has to end before its data folder is removed, because it works on the database in
    // there.
    await server.stop();
    removeDir(dataDir);
  }
}

if (isMain(import.meta.url)) {
  console.log('== load');
  printRatios(await benchLoad());
}
