import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { ThreadedSubmissionWriter, type Columns } from './threadedWriter';
import type { SubmissionFields } from '../db/repositories/submissions';

const NUMERIC_COLUMNS = new Set<keyof SubmissionFields>(['latitude', 'longitude']);

/** The group's reports as rows, in its order: one array per column, the same text every group. */
function groupInput(columns: Columns): string {
  const arrays = columns
    .map((name, i) => `$${i + 3}::${NUMERIC_COLUMNS.has(name) ? 'double precision' : 'text'}[]`)
    .join(', ');
  return `with input as (
  select * from unnest($1::varchar[], $2::varchar[], ${arrays})
    with ordinality as t (token_hash, report_key, ${columns.join(', ')}, ord)
)`;
}

/**
 * The statement that stores a group in which some report has an id (so the text is the same for
 * every group and is prepared once per connection). A report whose id is stored already, or met
 * earlier in the group, stores nothing and gets that report's row; every other one gets a row
 * and its receipt, the row's id drawn beforehand so that the receipt names it. Each row's id and
 * time of arrival come back (all a reply needs), in the group's order.
 */
function storeGroupStatement(columns: Columns): string {
  const list = columns.join(', ');
  const receivedAt = `$${columns.length + 3}::varchar`;
  return `${groupInput(columns)},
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
  returning id, received_at
),
receipts as (
  insert into submission_receipts (submission_id, token_hash, report_key)
  select id, token_hash, report_key from fresh order by report_key
),
found as (
  select id, received_at from stored
  union all
  select s.id, s.received_at from submissions s join known k on k.id = s.id
)
select found.id, found.received_at from input i
  left join known k on k.report_key = i.report_key
  left join fresh f on f.ord = i.ord or f.report_key = i.report_key
  join found on found.id = coalesce(k.id, f.id)
order by i.ord`;
}

/**
 * The statement for a group in which no report has an id, the usual case (a report sent at once
 * from the form): every report gets a row and its receipt, with none of the look-ups for ids
 * sent before. Same parameters as `storeGroupStatement`.
 */
function storeFreshGroupStatement(columns: Columns): string {
  const list = columns.join(', ');
  return `${groupInput(columns)},
fresh as (
  select nextval(pg_get_serial_sequence('submissions', 'id'))::integer as id, i.* from input i
),
stored as (
  insert into submissions (id, ${list}, received_at, status, reason, alert_id)
  select id, ${list}, $${columns.length + 3}::varchar, 'pending', null, null from fresh
  returning id, received_at
),
receipts as (
  insert into submission_receipts (submission_id, token_hash, report_key)
  select id, token_hash, null from fresh
)
select stored.id, stored.received_at from fresh join stored using (id) order by fresh.ord`;
}

/** The most reports one statement takes. */
export const POSTGRES_MAX_GROUP = 256;

// Plain JavaScript, run by a worker thread (see sqliteWriter.ts): its event loop does nothing but
// this, so a connection whose commit has ended gets the next group at once, however busy the
// server's thread is. Each of up to `connections` connections takes every batch waiting when it
// is free, as one statement and so one transaction.
//
// Another process storing the same report id between the statement's look-up and its insert
// makes a unique key of its receipt refuse it (receipts are inserted in key order, so two
// groups meet on one key rather than deadlock on two); written again, the group finds that one's
// row. Each refusal is a key the other process has committed, so a group of n is written at most
// n + 1 times. A report the database refuses for its content (a constraint, a bad value, a
// trigger) fails alone: the group is written again in halves until the refused one is by itself.
// Any other error (the database away, out of room) fails the group.
const WORKER_SOURCE = `
const { parentPort, workerData, receiveMessageOnPort } = require('node:worker_threads');
const pg = require(workerData.driver);
const { databaseUrl, statements, connections, maxGroup, columnCount } = workerData;
const pool = new pg.Pool({ connectionString: databaseUrl, max: connections });
// A connection broken while idle is dropped and made again; a group on it fails alone.
pool.on('error', () => {});
pool.on('connect', (client) => client.on('error', () => {}));
const OWN_CONTENT = /^(22|23|2F|38|39|P0)/;
const codeOf = (error) => (error && typeof error.code === 'string' ? error.code : '');
const isRace = (error) =>
  codeOf(error) === '40P01' ||
  (codeOf(error) === '23505' && String(error.constraint).startsWith('submission_receipts_'));
const described = (error) => ({
  message: String((error && error.message) || error),
  code: codeOf(error) || undefined,
});
async function write(reports, receivedAt) {
  const values = [reports.map((r) => r.tokenHash), reports.map((r) => r.reportKey)];
  for (let c = 0; c < columnCount; c++) values.push(reports.map((r) => r.values[c]));
  values.push(receivedAt);
  const keyed = reports.some((r) => r.reportKey !== null);
  const { name, text } = keyed ? statements.keyed : statements.fresh;
  const { rows } = await pool.query({ name, text, values });
  if (rows.length !== reports.length) throw new Error('a stored submission did not come back');
  return rows.map((row) => ({ row }));
}
async function store(reports, receivedAt) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await write(reports, receivedAt);
    } catch (error) {
      if (isRace(error) && attempt <= reports.length) continue;
      if (!OWN_CONTENT.test(codeOf(error))) throw error;
      if (reports.length === 1) return [{ error: described(error) }];
      // One half after the other: of two reports that clash, the earlier one is stored.
      const half = Math.ceil(reports.length / 2);
      const first = await store(reports.slice(0, half), receivedAt);
      return first.concat(await store(reports.slice(half), receivedAt));
    }
  }
}
async function commit(batches) {
  const reports = batches.flatMap((batch) => batch.items);
  let outcomes;
  try {
    outcomes = await store(reports, new Date().toISOString());
  } catch (error) {
    const failed = { error: described(error) };
    outcomes = reports.map(() => failed);
  }
  let at = 0;
  return batches.map(({ id, items }) => [id, outcomes.slice(at, (at += items.length))]);
}
const waiting = [];
let running = 0;
function pump() {
  for (let more; (more = receiveMessageOnPort(parentPort)); ) waiting.push(more.message);
  while (running < connections && waiting.length > 0) {
    const batches = [];
    for (let rows = 0; waiting.length > 0 && rows < maxGroup; ) {
      const batch = waiting.shift();
      batches.push(batch);
      rows += batch.items.length;
    }
    running += 1;
    commit(batches).then((done) => {
      running -= 1;
      // The next group goes to the database before this one's answer is passed on.
      pump();
      parentPort.postMessage({ batches: done });
    });
  }
}
parentPort.on('message', (batch) => {
  waiting.push(batch);
  pump();
});
`;

export class PostgresSubmissionWriter extends ThreadedSubmissionWriter {
  constructor(
    databaseUrl: string,
    columns: Columns,
    connections = 1,
    maxGroup = POSTGRES_MAX_GROUP,
  ) {
    super(columns, WORKER_SOURCE, {
      databaseUrl,
      statements: {
        keyed: preparedStatement('store_reports', storeGroupStatement(columns)),
        fresh: preparedStatement('store_fresh_reports', storeFreshGroupStatement(columns)),
      },
      connections,
      maxGroup,
      columnCount: columns.length,
      driver: createRequire(import.meta.url).resolve('pg'),
    });
  }
}

/** A statement prepared under a name of its own text: another column list, another name. */
function preparedStatement(kind: string, text: string) {
  const digest = createHash('sha256').update(text).digest('hex').slice(0, 16);
  return { name: `vorlix_${kind}_${digest}`, text };
}
