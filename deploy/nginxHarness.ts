// Debian's nginx in front of server processes on 127.0.0.1: a temp prefix, unprivileged ports,
// the project's own vorlix-proxy.conf, in the foreground so that stopping it stops everything.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { freePort } from '../server/test/processes';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const NGINX = process.env.NGINX_PATH || '/usr/sbin/nginx';
const PROXY_CONF = fileURLToPath(new URL('./vorlix-proxy.conf', import.meta.url));
const LOG_CONF = fileURLToPath(new URL('./vorlix-log.conf', import.meta.url));

export const nginxInstalled = (): boolean => existsSync(NGINX);

const PRODUCTION_CONF = fileURLToPath(new URL('./nginx.conf', import.meta.url));

/**
 * Checks the production nginx.conf with `nginx -t`: the same file, with its machine paths (TLS
 * certificate, cache, pid, logs) moved into a temp folder and a throwaway self-signed certificate.
 * Returns what nginx said; throws when it refuses the file.
 */
export function checkProductionConfig(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vorlix-nginx-check-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=alerts.example.org',
        '-keyout',
        join(dir, 'privkey.pem'),
        '-out',
        join(dir, 'fullchain.pem'),
      ],
      { stdio: 'pipe' },
    );
    const conf = readFileSync(PRODUCTION_CONF, 'utf8')
      .replaceAll('/etc/letsencrypt/live/alerts.example.org', dir)
      .replace('/var/cache/nginx/vorlix', join(dir, 'cache'))
      .replace('/run/nginx.pid', join(dir, 'nginx.pid'))
      .replaceAll('/var/log/nginx', dir);
    writeFileSync(join(dir, 'nginx.conf'), conf);
    writeFileSync(join(dir, 'vorlix-proxy.conf'), readFileSync(PROXY_CONF));
    writeFileSync(join(dir, 'vorlix-log.conf'), readFileSync(LOG_CONF));
    const result = spawnSync(
      NGINX,
      ['-t', '-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')],
      {
        encoding: 'utf8',
      },
    );
    const said = `${result.stdout}${result.stderr}`;
    if (result.status !== 0) throw new Error(`nginx -t refused deploy/nginx.conf:\n${said}`);
    return said;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface RunningNginx {
  origin: string;
  /** nginx's master process. */
  pid: number | undefined;
  /** What nginx wrote to its error log and standard streams. */
  output(): string;
  /** Its access log, in the shipped format (empty unless `accessLog`). */
  accessLog(): string;
  stop(): Promise<void>;
}

export interface NginxOptions {
  /** Ports of the server processes behind it. */
  upstreams: number[];
  /** false: the feed location passes every request on (for measuring the processes). */
  feedCache?: boolean;
  workers?: number;
  /** Write an access log in the shipped format (vorlix-log.conf). */
  accessLog?: boolean;
}

/** The test's nginx.conf: the production file's http level, on a temp prefix, plain HTTP. */
export function nginxConfig(prefix: string, port: number, options: NginxOptions): string {
  const servers = options.upstreams.map((p) => `        server 127.0.0.1:${p};`).join('\n');
  return `worker_processes ${options.workers ?? 1};
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 4096; }
http {
${
  options.accessLog
    ? `    include ${LOG_CONF};\n    access_log ${prefix}/access.log vorlix;`
    : '    access_log off;'
}
    sendfile on;
    tcp_nopush on;
    keepalive_requests 1000000;
    default_type application/octet-stream;
    client_body_temp_path ${prefix}/temp/body;
    proxy_temp_path ${prefix}/temp/proxy;
    fastcgi_temp_path ${prefix}/temp/fastcgi;
    uwsgi_temp_path ${prefix}/temp/uwsgi;
    scgi_temp_path ${prefix}/temp/scgi;
    upstream vorlix {
        least_conn;
${servers}
        keepalive 64;
    }
    proxy_cache_path ${prefix}/cache keys_zone=vorlix_feed:1m max_size=10m inactive=10m;
    map $http_accept_encoding $vorlix_encoding {
        default "";
        "~*\\bbr\\b" br;
        "~*\\bgzip\\b" gzip;
    }
    server {
        listen 127.0.0.1:${port};
        include ${PROXY_CONF};
    }
}
`;
}

/** Starts nginx and resolves once it answers; it runs until `stop`. */
export async function startNginx(options: NginxOptions): Promise<RunningNginx> {
  if (!nginxInstalled()) throw new Error(`${NGINX} is missing: apt-get install -y nginx`);
  const prefix = mkdtempSync(join(tmpdir(), 'vorlix-nginx-'));
  // Workers run as "nobody" when nginx starts as root: they must be able to write here.
  chmodSync(prefix, 0o755);
  for (const dir of ['temp', 'cache']) {
    mkdirSync(join(prefix, dir));
    chmodSync(join(prefix, dir), 0o777);
  }
  const port = await freePort();
  let conf = nginxConfig(prefix, port, options);
  // Uncached: a copy of the shared file without its feed location, so `location /` takes feeds.
  if (options.feedCache === false) {
    const proxy = readFileSync(PROXY_CONF, 'utf8').replace(/location \/feeds\/ \{[^}]*\}/, '');
    writeFileSync(join(prefix, 'proxy.conf'), proxy);
    conf = conf.replace(PROXY_CONF, join(prefix, 'proxy.conf'));
  }
  writeFileSync(join(prefix, 'nginx.conf'), conf);

  const child = spawn(
    NGINX,
    [
      '-p',
      prefix,
      '-c',
      join(prefix, 'nginx.conf'),
      '-e',
      join(prefix, 'error.log'),
      '-g',
      'daemon off;',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const readLog = () => {
    try {
      return output + readFileSync(join(prefix, 'error.log'), 'utf8');
    } catch {
      return output;
    }
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(prefix, { recursive: true, force: true });
  };
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      const log = readLog();
      await stop();
      throw new Error(`nginx stopped at start:\n${log}`);
    }
    try {
      await fetch(`${origin}/nginx-ready-probe`);
      const accessLog = () => {
        try {
          return readFileSync(join(prefix, 'access.log'), 'utf8');
        } catch {
          return '';
        }
      };
      return { origin, pid: child.pid, output: readLog, accessLog, stop };
    } catch {
      if (Date.now() > deadline) {
        const log = readLog();
        await stop();
        throw new Error(`nginx did not answer in time:\n${log}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
