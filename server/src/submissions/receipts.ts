import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Db } from '../db';
import type { Database } from '../db/schema';
import { insertSubmission, type SubmissionFields } from '../db/repositories/submissions';
import { inTransaction } from '../db/repositories/transaction';

export interface SubmissionReceiptsTable {
  submission_id: number;
  /** SHA-256 of the receipt token: a copy of the table reads no report's state. */
  token_hash: string;
  /** SHA-256 of the sender's report id; null for a report sent without one. */
  report_key: string | null;
}

// A type, not an interface: withTables needs an index-compatible shape.
export type ReceiptTables = { submission_receipts: SubmissionReceiptsTable };
type ReceiptDb = Kysely<Database & ReceiptTables> | Transaction<Database & ReceiptTables>;

/** A report id the sender made: long and random enough that nobody else guesses it. */
export const reportIdPattern = '^[A-Za-z0-9_-]{16,64}$';
/** A receipt token: 32 bytes in base64url. */
export const receiptTokenPattern = '^[A-Za-z0-9_-]{43}$';

const sha256 = (text: string) => createHash('sha256').update(text).digest();
const hex = (text: string) => sha256(text).toString('hex');

/**
 * The token of a report sent with an id follows from that id, so a retry gets the first reply
 * again although only hashes are stored; one sent without an id gets a random one.
 */
const tokenFor = (reportId: string | undefined): string =>
  (reportId === undefined ? randomBytes(32) : sha256(`receipt\0${reportId}`)).toString('base64url');

const withReceipts = (db: Db): ReceiptDb => db.withTables<ReceiptTables>() as unknown as ReceiptDb;

export interface StoredReport {
  row: number;
  receipt: string;
}

async function reportOf(db: ReceiptDb, reportKey: string): Promise<number | undefined> {
  const found = await db
    .selectFrom('submission_receipts')
    .select('submission_id')
    .where('report_key', '=', reportKey)
    .executeTakeFirst();
  return found?.submission_id;
}

/**
 * Stores a report with its receipt in one transaction. A report id seen before stores nothing and
 * gives the first report's row and receipt again; two sends of one id at once store one report
 * (the unique key refuses the later, which then reads the first).
 */
export async function storeReport(
  db: Db,
  fields: SubmissionFields,
  reportId?: string,
): Promise<StoredReport> {
  const receipt = tokenFor(reportId);
  const reportKey = reportId === undefined ? null : hex(reportId);
  try {
    return await inTransaction(db, async (trx) => {
      const receipts = withReceipts(trx);
      if (reportKey !== null) {
        const row = await reportOf(receipts, reportKey);
        if (row !== undefined) return { row, receipt };
      }
      const stored = await insertSubmission(trx, fields);
      await receipts
        .insertInto('submission_receipts')
        .values({ submission_id: stored.id, token_hash: hex(receipt), report_key: reportKey })
        .execute();
      return { row: stored.id, receipt };
    });
  } catch (error) {
    const row = reportKey === null ? undefined : await reportOf(withReceipts(db), reportKey);
    if (row === undefined) throw error;
    return { row, receipt };
  }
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
  const found = await withReceipts(db)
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
