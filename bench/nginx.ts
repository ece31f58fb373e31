// Debian's nginx as the static-file floor: one worker (or as many as asked), unprivileged, on a
// temp prefix.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDebianPackage, freePort, removeDir, tempDir, untilAnswering } from './lib';

const NGINX = '/usr/sbin/nginx';
const NOBODY = 65534;

export const ensureNginx = (): void => ensureDebianPackage(NGINX, 'nginx');

export interface StaticServer {
  url: string;
  /** nginx's master process. */
  pid: number | undefined;
  dir: string;
  stop(): Promise<void>;
}

/**
 * Serves the files given (name to bytes) from a temp folder: `name.gz` siblings are sent by
 * gzip_static to clients that accept gzip, as a pre-compressed body is by the companion server.
 */
export async function startNginx(
  files: Record<string, Buffer>,
  { workers = 1, openFileCache = false }: { workers?: number; openFileCache?: boolean } = {},
): Promise<StaticServer> {
  ensureNginx();
  const dir = tempDir('nginx');
  const www = join(dir, 'www');
  mkdirSync(www);
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(www, name), bytes);
  const port = await freePort();
  const conf = join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  keepalive_requests 1000000;
  sendfile on;
  tcp_nopush on;
  types { application/json json; }
  server {
    listen 127.0.0.1:${port};
    root ${www};
    gzip_static on;${openFileCache ? '\n    open_file_cache max=64 inactive=60s;' : ''}
    gzip_vary on;
    etag on;
    add_header Cache-Control "public, max-age=30";
  }
}
`,
  );
  // Run as nobody when we are root: the whole prefix belongs to it.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownTree(dir, NOBODY);
  const child: ChildProcess = spawn(
    NGINX,
    ['-p', dir, '-c', conf, '-e', join(dir, 'error.log'), '-g', 'daemon off;'],
    { stdio: ['ignore', 'pipe', 'pipe'], ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}) },
  );
  let output = '';
  child.stdout?.on('data', (c) => (output += c));
  child.stderr?.on('data', (c) => (output += c));
  const url = `http://127.0.0.1:${port}`;
  await untilAnswering(child, `${url}/`, 'nginx', () => output);
  return {
    url,
    pid: child.pid,
    dir,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGQUIT');
      await exited;
    },
  };
}

function chownTree(dir: string, id: number): void {
  chownSync(dir, id, id);
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) chownTree(path, id);
    else chownSync(path, id, id);
  }
}

/** Stops the static server, if it was started, and removes its temp folder. */
export async function stopNginx(nginx: StaticServer | undefined): Promise<void> {
  if (!nginx) return;
  await nginx.stop();
  removeDir(nginx.dir);
}
