/*
 * Starts a server process, from settings to listening socket. The primary process first runs the
 * start checks; with several workers it then hands over to `runWorkers`, otherwise it builds the
 * app and listens itself. Known start problems print only their message and exit with 2, while
 * unexpected errors reach the final `catch` and exit with 1.
 */
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { runWorkers } from './cluster/workers';
import { ConfigError, loadConfig } from './config';
import { checkDataFolders, checkPortFree, listenProblem, StartError } from './startChecks';

async function main() {
  let config;
  try {
    config = loadConfig();
    // Once, in the first process: server processes of WORKERS > 1 start after these passed.
    if (cluster.isPrimary) {
      checkDataFolders(config);
      // With one worker, a taken port shows up at `listen` below instead.
      if (config.workers > 1) await checkPortFree(config.host, config.port);
    }
  } catch (error) {
    if (error instanceof ConfigError || error instanceof StartError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  if (cluster.isPrimary && config.workers > 1) {
    // This process only starts, watches and stops the server processes.
    await runWorkers(config, fileURLToPath(import.meta.url));
    return;
  }
  const app = await buildApp(config, {
    logger: { level: config.logLevel },
    serverOptions: {
      connectionTimeout: 30_000,
      keepAliveTimeout: 10_000,
      requestTimeout: config.requestTimeoutMs,
    },
  });

  let closing = false;
  const shutdown = (signal: string) => {
    // A second signal must not start another close or another timer.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // In-flight requests finish; a stuck one does not hold the process forever.
    const force = setTimeout(() => process.exit(1), 10_000);
    // Without `unref` the pending timer would itself keep the process alive.
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    const problem = listenProblem(error, config.host, config.port);
    if (!problem) throw error;
    console.error(problem);
    // A failing close is ignored so that the exit code stays 2.
    await app.close().catch(() => {});
    process.exit(2);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
