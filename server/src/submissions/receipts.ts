import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db';
import type { SubmissionFields } from '../db/repositories/submissions';
import { nowIso } from '../db/repositories/transaction';
import type { Submission } from '../db/schema';

/** The report's columns, in the order the submission parameters come. */
type Columns = readonly (keyof SubmissionFields)[];

const NUMERIC_COLUMNS = new Set<keyof SubmissionFields>(['latitude', 'longitude']);

/** A report id the sender made: long and random enough that nobody else guesses it. */
export const reportIdPattern = '^[A-Za-z0-9_-]{16,64}$';
/** A receipt token: 32 bytes in base64url. */
export const receiptTokenPattern = '^[A-Za-z0-9_-]{43}$';

const sha256 = (text: string) => createHash('sha256').update(text).digest();
const hex = (text: string) => sha256(text).toString('hex');

/** A report as the group writer takes it: its fields and the hashes its receipt row keeps. */
export interface ReportToStore {
  fields: SubmissionFields;
  /** SHA-256 (hex) of the receipt token. */
  tokenHash: string;
  /** SHA-256 (hex) of the sender's report id; null for a report sent without one. */
  reportKey: string | null;
}

/**
 * The receipt of a report and what is stored with it. The token of a report sent with an id
 * follows from that id, so a retry gets the first reply again although only hashes are stored;
 * one sent without an id gets a random one.
 */
export function prepareReport(
  fields: SubmissionFields,
  reportId?: string,
): { report: ReportToStore; receipt: string } {
  const receipt = (
    reportId === undefined ? randomBytes(32) : sha256(`receipt\0${reportId}`)
  ).toString('base64url');
  return {
    receipt,
    report: {
      fields,
      tokenHash: hex(receipt),
      reportKey: reportId === undefined ? null : hex(reportId),
    },
  };
}

// PostgreSQL's code for a unique key refused.
const UNIQUE_VIOLATION = '23505';

/**
 * Stores a group of reports with their receipts in one statement (so one transaction), the
 * reports in one multi-row insert. A report id already stored, or met earlier in the group, stores
 * nothing and gives the first report's row. Another process storing the same id between the
 * look-up and the insert makes the unique key refuse the statement; written again, the group then
 * finds that one's row.
 */
export async function storeReports(
  db: Db,
  group: readonly ReportToStore[],
  columns: Columns,
): Promise<Submission[]> {
  try {
    return await storeReportsOnce(db, group, columns);
  } catch (error) {
    if ((error as { code?: unknown }).code !== UNIQUE_VIOLATION) throw error;
    return storeReportsOnce(db, group, columns);
  }
}

async function storeReportsOnce(
  db: Db,
  group: readonly ReportToStore[],
  columns: Columns,
): Promise<Submission[]> {
  const keys = [...new Set(group.flatMap((r) => (r.reportKey === null ? [] : [r.reportKey])))];
  const byKey = new Map<string, Submission>();
  if (keys.length > 0) {
    const known = await db
      .selectFrom('submission_receipts')
      .innerJoin('submissions', 'submissions.id', 'submission_receipts.submission_id')
      .selectAll('submissions')
      .select('submission_receipts.report_key')
      .where('submission_receipts.report_key', 'in', keys)
      .execute();
    for (const { report_key, ...row } of known) if (report_key) byKey.set(report_key, row);
  }
  // Where each report's row comes from: one stored before, or the fresh one at that index.
  const fresh: ReportToStore[] = [];
  const firstOf = new Map<string, number>();
  const source = group.map((report): Submission | number => {
    const key = report.reportKey;
    if (key !== null) {
      const known = byKey.get(key) ?? firstOf.get(key);
      if (known !== undefined) return known;
      firstOf.set(key, fresh.length);
    }
    return fresh.push(report) - 1;
  });
  const rows = await insertWithReceipts(db, fresh, columns);
  return source.map((s) => (typeof s === 'number' ? rows[s] : s));
}

/**
 * Inserts the reports and their receipt rows in one statement: one round trip per group. Each
 * receipt finds its report's new row by the report's fields and its rank among the reports with
 * the same fields (identical reports are alike but for the id, so which gets which is moot).
 */
async function insertWithReceipts(
  db: Db,
  list: readonly ReportToStore[],
  columns: Columns,
): Promise<Submission[]> {
  if (list.length === 0) return [];
  const fieldColumns = sql.join(columns.map((name) => sql.ref(name)));
  // The texts as varchar; the witness's position (absent: null) as numbers.
  const typed = (name: keyof SubmissionFields, value: unknown) =>
    NUMERIC_COLUMNS.has(name)
      ? sql`${value ?? null}::double precision`
      : sql`${value ?? null}::varchar`;
  const input = sql.join(
    list.map(
      (r, ord) =>
        sql`(${ord}::integer, ${r.tokenHash}::varchar, ${r.reportKey}::varchar, ${sql.join(
          columns.map((name) => typed(name, r.fields[name])),
        )})`,
    ),
  );
  // A position may be null, which `=` (and so `using`) never matches.
  const sameFields = sql.join(
    columns.map((name) => sql`s.${sql.ref(name)} is not distinct from i.${sql.ref(name)}`),
    sql` and `,
  );
  const { rows } = await sql<Submission & { ord: number }>`
    with input (ord, token_hash, report_key, ${fieldColumns}) as (values ${input}),
    stored as (
      insert into submissions (${fieldColumns}, received_at, status, reason, alert_id)
      select ${fieldColumns}, ${nowIso()}, 'pending', null, null from input order by ord
      returning *
    ),
    paired as (
      select s.id, i.ord, i.token_hash, i.report_key
      from (select stored.*, row_number() over (partition by ${fieldColumns} order by id) as rank
            from stored) s
      join (select input.*, row_number() over (partition by ${fieldColumns} order by ord) as rank
            from input) i
      on s.rank = i.rank and ${sameFields}
    ),
    receipts as (
      insert into submission_receipts (submission_id, token_hash, report_key)
      select id, token_hash, report_key from paired
    )
    select stored.*, paired.ord from stored join paired on paired.id = stored.id order by paired.ord
  `.execute(db);
  if (rows.length !== list.length) throw new Error('a stored submission did not come back');
  return rows.map(({ ord: _ord, ...row }) => row);
}

export type ReportState =
  { state: 'sent' } | { state: 'not_published' } | { state: 'published'; alert: PublishedAlert };

export interface PublishedAlert {
  region: string;
  tipo: string;
  completo: string;
  datadoinforme: string;
  textv3: string;
}

/** The state of the report a token belongs to; undefined for a token nobody was given. */
export async function reportState(db: Db, token: string): Promise<ReportState | undefined> {
  // Looked up by the token's hash: the stored value is never compared with the token itself.
  const found = await db
    .selectFrom('submission_receipts')
    .innerJoin('submissions', 'submissions.id', 'submission_receipts.submission_id')
    .leftJoin('alerts', 'alerts.id', 'submissions.alert_id')
    .select([
      'submissions.status',
      'alerts.region',
      'alerts.tipo',
      'alerts.completo',
      'alerts.datadoinforme',
      'alerts.textv3',
      'alerts.status as alertStatus',
    ])
    .where('submission_receipts.token_hash', '=', hex(token))
    .executeTakeFirst();
  if (!found) return undefined;
  if (found.status === 'pending') return { state: 'sent' };
  if (found.status === 'rejected' || !found.tipo || found.alertStatus !== 'published')
    return { state: 'not_published' };
  return {
    state: 'published',
    alert: {
      region: found.region ?? '',
      tipo: found.tipo,
      completo: found.completo ?? '',
      datadoinforme: found.datadoinforme ?? '',
      textv3: found.textv3 ?? '',
    },
  };
}
