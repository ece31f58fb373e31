/*
 * Starts the real server in a child process with one broken setting at a time and checks how it
 * gives up: exit code 2 and a single line on stderr that names the setting. The folder cases
 * prepare paths under one temporary root before the tests run; the port cases hold a port open in
 * this process while the child tries it.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDataDir } from '../test/helper';

/**
 * Starts the server as `npm start` does and waits (at most 30 s, the tests' limit too: a busy
 * machine takes seconds to start one) for it to stop by itself.
 */
function startAndWait(
  env: Record<string, string>,
): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    // `env` is spread last, so a case can replace the defaults, as the port cases do with PORT.
    // Only stderr is piped, since that is where the one line is expected.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk.toString()));
    // A server that starts after all is killed here; its exit code is then null, so the check for
    // 2 fails instead of the test hanging.
    const stop = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', (code) => {
      clearTimeout(stop);
      resolve({ code, stderr });
    });
  });
}

describe('start checks', () => {
  const root = tempDataDir();
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const fileAsDataDir = join(root, 'a-file');
  writeFileSync(fileAsDataDir, 'x');
  const photosAsFile = join(root, 'photos-file');
  mkdirSync(photosAsFile);
  // The data folder itself passes its check, so the error has to come from the second one, for the
  // photo folder.
  writeFileSync(join(photosAsFile, 'photos'), 'x');
  // A path below a regular file can be neither found nor made, which ends in ENOTDIR.
  const underAFile = join(fileAsDataDir, 'data');

  it.each([
    [
      'a file as DATA_DIR',
      fileAsDataDir,
      `DATA_DIR ${fileAsDataDir} is not a folder (it is a file)`,
    ],
    [
      'a file where the photo folder goes',
      photosAsFile,
      `DATA_DIR photo folder ${join(photosAsFile, 'photos')} is not a folder (it is a file)`,
    ],
    [
      'a DATA_DIR that cannot be made',
      underAFile,
      `DATA_DIR ${underAFile} is not writable (ENOTDIR`,
    ],
  ])(
    'stops on %s with one line naming it, exit 2',
    async (_case, dataDir, line) => {
      const { code, stderr } = await startAndWait({ DATA_DIR: dataDir });
      expect(code).toBe(2);
      expect(stderr.trim().split('\n')).toHaveLength(1);
      expect(stderr).toContain(line);
    },
    30_000,
  );

  // With several server processes the first process tries the port before starting them.
  it.each(['1', '2'])(
    'stops on a port in use with one line naming it, exit 2 (WORKERS=%s)',
    async (workers) => {
      // Port 0 lets the system pick a free port, which stays taken until `finally` closes the
      // listener.
      const taken: Server = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const port = (taken.address() as { port: number }).port;
      try {
        const { code, stderr } = await startAndWait({
          DATA_DIR: join(root, 'ok'),
          PORT: String(port),
          WORKERS: workers,
        });
        expect(code).toBe(2);
        expect(stderr.trim()).toBe(
          `PORT ${port} on 127.0.0.1 is in use by another program (EADDRINUSE)`,
        );
      } finally {
        taken.close();
      }
    },
    30_000,
  );
});
