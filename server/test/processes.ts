import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A real server process (server/src/server.ts), as production runs it. */
export interface ServerProcess {
  /** http://127.0.0.1:<port> */
  origin: string;
  port: number;
  /** Everything it wrote, for the failure message of a test. */
  output: string[];
  stop(): Promise<void>;
}

/**
 * Starts a server with the given settings on a port of its own choosing (PORT=0) and resolves
 * once it listens. Stops it again when it does not start within `startMs`.
 */
export async function startServer(
  env: Record<string, string>,
  startMs = 30_000,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const stop = () => stopChild(child);
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the server did not start in time')),
        startMs,
      );
      const seen = (chunk: Buffer) => {
        const text = chunk.toString();
        output.push(text);
        const port = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(text)?.[1];
        if (port) {
          clearTimeout(timer);
          resolve(Number(port));
        }
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server stopped with ${code} before listening`));
      });
    });
    return { origin: `http://127.0.0.1:${port}`, port, output, stop };
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}:\n${output.join('')}`, { cause: error });
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(force);
}
