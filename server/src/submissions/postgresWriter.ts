import { createHash } from 'node:crypto';
import pg from 'pg';
import type { SubmissionFields } from '../db/repositories/submissions';
import { isDatabaseUnavailable } from '../db/outage';
import { nowIso } from '../db/repositories/transaction';
import type { Submission } from '../db/schema';
import type { ReportToStore } from './receipts';

type Columns = readonly (keyof SubmissionFields)[];

const NUMERIC_COLUMNS = new Set<keyof SubmissionFields>(['latitude', 'longitude']);

// PostgreSQL's codes for a unique key refused and for a deadlock broken by aborting this side.
const CONFLICTS = new Set(['23505', '40P01']);

/**
 * The one statement that stores a group: the reports arrive as one array per column (so the text
 * is the same for every group and is prepared once per connection). A report whose id is stored
 * already, or met earlier in the group, stores nothing and gets that report's row; every other
 * one gets a row and its receipt, the row's id drawn beforehand so that the receipt names it.
 * The rows come back in the group's order.
 */
function storeGroupStatement(columns: Columns): string {
  const list = columns.join(', ');
  const arrays = columns
    .map((name, i) => `$${i + 3}::${NUMERIC_COLUMNS.has(name) ? 'double precision' : 'text'}[]`)
    .join(', ');
  const receivedAt = `$${columns.length + 3}::varchar`;
  return `with input as (
  select * from unnest($1::varchar[], $2::varchar[], ${arrays})
    with ordinality as t (token_hash, report_key, ${list}, ord)
),
known as (
  select report_key, submission_id as id from submission_receipts
  where report_key = any($2::varchar[])
),
fresh as (
  select nextval(pg_get_serial_sequence('submissions', 'id'))::integer as id, i.*
  from input i
  where i.report_key is null
     or (not exists (select 1 from known k where k.report_key = i.report_key)
         and i.ord = (select min(j.ord) from input j where j.report_key = i.report_key))
),
stored as (
  insert into submissions (id, ${list}, received_at, status, reason, alert_id)
  select id, ${list}, ${receivedAt}, 'pending', null, null from fresh
  returning *
),
receipts as (
  insert into submission_receipts (submission_id, token_hash, report_key)
  select id, token_hash, report_key from fresh order by report_key
),
found as (
  select * from stored
  union all
  select s.* from submissions s join known k on k.id = s.id
)
select found.* from input i
  left join known k on k.report_key = i.report_key
  left join fresh f on f.ord = i.ord or f.report_key = i.report_key
  join found on found.id = coalesce(k.id, f.id)
order by i.ord`;
}

/**
 * Writes groups of submissions to PostgreSQL through a pool of its own (a group never queues
 * behind the rate-limit counts of the next requests on the server's pool), one statement and
 * so one transaction per group, committed with the server's synchronous_commit. Up to
 * `connections` groups commit at once.
 */
export class PostgresSubmissionWriter {
  readonly #pool: pg.Pool;
  readonly #statement: { name: string; text: string };

  constructor(
    databaseUrl: string,
    private readonly columns: Columns,
    connections = 1,
  ) {
    this.#pool = new pg.Pool({ connectionString: databaseUrl, max: connections });
    // A connection broken while idle is dropped and made again; a group on it fails alone.
    this.#pool.on('error', () => {});
    this.#pool.on('connect', (client) => client.on('error', () => {}));
    const text = storeGroupStatement(columns);
    const digest = createHash('sha256').update(text).digest('hex').slice(0, 16);
    this.#statement = { name: `vorlix_store_reports_${digest}`, text };
  }

  /**
   * Stores a group of reports with their receipts; one row per report, in order, or the error
   * that refused that report alone. Another process storing the same report id between this
   * statement's look-up and its insert makes the unique key refuse it (receipts are inserted in
   * key order, so two groups meet on one key rather than deadlock on two); written again, the
   * group finds that one's row. Each refusal is a key the other process has committed, so a group
   * of n is written at most n + 1 times. A report the database refuses for its content fails
   * alone: the group is written again in halves until the refused one is by itself. An error of
   * the database as a whole (away, out of room) fails the group.
   */
  async insert(group: readonly ReportToStore[]): Promise<(Submission | Error)[]> {
    if (group.length === 0) return [];
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.#write(group);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && CONFLICTS.has(code) && attempt <= group.length) continue;
        if (isDatabaseUnavailable(error) || typeof code !== 'string') throw error;
        if (group.length === 1) return [error as Error];
        const half = Math.ceil(group.length / 2);
        const [first, second] = await Promise.all([
          this.insert(group.slice(0, half)),
          this.insert(group.slice(half)),
        ]);
        return [...first, ...second];
      }
    }
  }

  async #write(group: readonly ReportToStore[]): Promise<Submission[]> {
    const values: unknown[] = [group.map((r) => r.tokenHash), group.map((r) => r.reportKey)];
    for (const name of this.columns) values.push(group.map((r) => r.fields[name] ?? null));
    values.push(nowIso());
    const { rows } = await this.#pool.query<Submission>({ ...this.#statement, values });
    if (rows.length !== group.length) throw new Error('a stored submission did not come back');
    return rows;
  }

  close(): Promise<void> {
    return this.#pool.end();
  }
}
