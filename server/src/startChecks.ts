import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { ServerConfig } from './config';
import { PHOTOS_FOLDER } from './photos';

/** A start that cannot go on; its message is the one line the operator sees. */
export class StartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartError';
  }
}

const cause = (error: unknown) => {
  const { code, message } = error as NodeJS.ErrnoException;
  return code ? `${code}: ${message.replace(/^\w+: /, '').replace(/, \w+ .*$/, '')}` : message;
};

/** Makes the folder if it is missing and proves it takes a file, or says why not. */
function checkWritableFolder(label: string, dir: string): void {
  try {
    if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
      if (statSync(dir, { throwIfNoEntry: false })) {
        throw new StartError(`${label} ${dir} is not a folder (it is a file)`);
      }
      mkdirSync(dir, { recursive: true });
    }
    const probe = join(dir, `.write-check-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    if (error instanceof StartError) throw error;
    throw new StartError(`${label} ${dir} is not writable (${cause(error)})`);
  }
}

/** The data folder and its photo folder must take files, or every upload would fail later. */
export function checkDataFolders(config: ServerConfig): void {
  checkWritableFolder('DATA_DIR', config.dataDir);
  checkWritableFolder('DATA_DIR photo folder', join(config.dataDir, PHOTOS_FOLDER));
}

/** The one line for a port the server cannot listen on; undefined for other failures. */
export function listenProblem(error: unknown, host: string, port: number): string | undefined {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    return `PORT ${port} on ${host} is in use by another program (EADDRINUSE)`;
  if (code === 'EACCES') return `PORT ${port} on ${host} may not be used by this user (EACCES)`;
  if (code === 'EADDRNOTAVAIL')
    return `HOST ${host} is not an address of this machine (EADDRNOTAVAIL)`;
  return undefined;
}

/**
 * Before server processes are started, the port is tried once here, so a port in use is one
 * line from the primary rather than a failure in every worker.
 */
export async function checkPortFree(host: string, port: number): Promise<void> {
  const probe = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen({ host, port, exclusive: true }, resolve);
    });
  } catch (error) {
    const problem = listenProblem(error, host, port);
    throw problem ? new StartError(problem) : error;
  } finally {
    if (probe.listening) await new Promise((resolve) => probe.close(resolve));
  }
}
