// The floor of any Node server: node:http alone, with `processes` cluster workers sharing a port,
// answering every request with the same status, headers and bytes. What the companion server
// makes of the feed is measured against what Node itself can do on the same cores.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_NODE_FLAGS } from '../server/src/nodeFlags';
import { freePort, removeDir, sleep, tempDir, untilAnswering } from './lib';

const SCRIPT = `
import cluster from 'node:cluster';
import http from 'node:http';
import { readFileSync } from 'node:fs';
const { port, processes, headers, body } = JSON.parse(readFileSync(process.env.BARE_REPLY, 'utf8'));
const bytes = Buffer.from(body, 'base64');
if (cluster.isPrimary && processes > 1) {
  for (let i = 0; i < processes; i++) cluster.fork();
} else {
  http.createServer((req, res) => {
    res.writeHead(200, headers);
    res.end(bytes);
  }).listen(port, '127.0.0.1');
}
`;

export interface BareServer {
  url: string;
  /** The process (the primary of several). */
  pid: number | undefined;
  stop(): Promise<void>;
}

export async function startBareNode(
  headers: Record<string, string>,
  body: Buffer,
  processes: number,
): Promise<BareServer> {
  const dir = tempDir('bare-node');
  const port = await freePort();
  const reply = join(dir, 'reply.json');
  writeFileSync(reply, JSON.stringify({ port, processes, headers, body: body.toString('base64') }));
  writeFileSync(join(dir, 'server.mjs'), SCRIPT);
  // The server's own Node flags (its young generation among them): a bare process started with
  // Node's defaults collects garbage several times as often, a handicap the server does not
  // have. Cluster workers inherit them.
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, join(dir, 'server.mjs')], {
    env: { ...process.env, BARE_REPLY: reply },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await untilAnswering(child, url, 'the bare server');
  // Every worker up: a second's grace after the first answers.
  await sleep(1000);
  return {
    url,
    pid: child.pid,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        // The primary takes its workers with it.
        child.kill('SIGTERM');
        await exited;
      }
      removeDir(dir);
    },
  };
}
