// Audit flood: for 10 s, clients with no account post logins at a real operator's name, past the
// login throttle, from one IPv4 address and from ever-new addresses of one IPv6 /64. Counts the
// lines the audit trail gained: each held-back attempt once wrote two.
import { Agent, request } from 'node:http';
import { migrateToLatest, openDatabase } from '../server/src/db';
import { hashPassword } from '../server/src/console/access/passwords';
import { addOperator } from '../server/src/console/repositories/operators';
import { configFor, isMain, printRatios, removeDir, startServer, tempDir } from './lib';

const FLOOD_MS = 10_000;
/**
 * Held by each of the two floods, which run at the same time, so up to 32 requests are in flight
 * together.
 */
const CONNECTIONS = 16;
const OPERATOR = 'ana';

interface Reply {
  status: number;
  body: string;
  cookies: string[];
}

/**
 * Resolves with whatever status the server gives, once the whole body has been read; only a
 * transport error rejects. Leaving out `body` makes it a GET.
 */
function send(agent: Agent, url: string, headers: Record<string, string>, body?: string) {
  return new Promise<Reply>((resolve, reject) => {
    const req = request(
      url,
      { method: body === undefined ? 'GET' : 'POST', headers, agent },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text,
            cookies: (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Posts wrong logins at the operator's name from `address()` until the flood ends. */
async function flood(url: string, address: () => string, until: number) {
  // As many sockets as there are loops below, so no loop queues for a connection, and keep-alive
  // spares a new handshake for each login.
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  // One page load supplies the token and cookie that every login of this flood then sends back.
  const page = await send(agent, `${url}/console/login`, { 'x-forwarded-for': address() });
  const token = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  const cookie = page.cookies.join('; ');
  const form = new URLSearchParams({ _csrf: token, name: OPERATOR, password: 'adivinha' });
  const statuses = new Map<number, number>();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // The deadline is checked between requests, not during one, so a login begun just before it
      // is still awaited and counted.
      while (Date.now() < until) {
        const reply = await send(
          agent,
          `${url}/console/login`,
          {
            'x-forwarded-for': address(),
            cookie,
            'content-type': 'application/x-www-form-urlencoded',
          },
          form.toString(),
        ).catch(() => ({ status: 0 }));
        // A request that failed in transport is counted under 0 instead of ending the flood.
        // Nothing is awaited between the read and the write, so the loops sharing this map lose no
        // counts.
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      }
    }),
  );
  agent.destroy();
  return statuses;
}

export async function benchAuditFlood(): Promise<Record<string, number>> {
  const dataDir = tempDir('audit-flood');
  // Refusals not paced: as many held-back logins as the server can take, the worst case for the trail.
  const env = { TRUST_PROXY: '1', REFUSAL_DELAY_MS: '0' };
  const { db } = await openDatabase(configFor(dataDir, env));
  try {
    // The tables must exist before the operator is added, and this connection is closed before the
    // server starts on the same directory.
    await migrateToLatest(db);
    await addOperator(db, OPERATOR, await hashPassword('uma senha bem comprida'));
  } finally {
    await db.destroy();
  }
  const server = await startServer(dataDir, env);
  try {
    let next = 0;
    const until = Date.now() + FLOOD_MS;
    const [one, rotating] = await Promise.all([
      flood(server.url, () => '198.51.100.77', until),
      flood(server.url, () => `2001:db8:66:1:${(next++ % 65536).toString(16)}::1`, until),
    ]);
    const sent = [...one.values(), ...rotating.values()].reduce((a, b) => a + b, 0);
    const describe = (m: Map<number, number>) =>
      [...m].map(([status, n]) => `${status}:${n}`).join(' ');
    console.log(
      `one address: ${describe(one)}; one /64, a new address each: ${describe(rotating)}`,
    );
    const check = await openDatabase(configFor(dataDir, env));
    try {
      const lines = await check.db
        .selectFrom('audit_log')
        .select(['action', (eb) => eb.fn.countAll<string | number>().as('n')])
        .groupBy('action')
        .execute();
      // The count may arrive as a string, and adding that unconverted would join text: 0 + '12' is
      // '012'.
      const total = lines.reduce((sum, row) => sum + Number(row.n), 0);
      console.log(
        `${sent} logins in ${FLOOD_MS / 1000} s; audit lines: ${lines.map((r) => `${r.action} ${r.n}`).join(', ')} (goal: at most 100)`,
      );
      // A status seen by both floods appears twice in the joined list and both counts are added;
      // transport failures, under 0, stay out.
      const fiveHundreds = [...one, ...rotating]
        .filter(([status]) => status >= 500)
        .reduce((n, [, c]) => n + c, 0);
      return {
        abuse_audit_lines_per_flood: total,
        abuse_audit_flood_logins: sent,
        abuse_audit_flood_5xx: fiveHundreds,
      };
    } finally {
      await check.db.destroy();
    }
  } finally {
    await server.stop();
    removeDir(dataDir);
  }
}

if (isMain(import.meta.url)) {
  console.log('== audit flood');
  printRatios(await benchAuditFlood());
}
