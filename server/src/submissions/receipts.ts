import { createHash, createHmac, hash, randomBytes, randomFillSync } from 'node:crypto';
import type { Db } from '../db';
import type { SubmissionFields } from '../db/repositories/submissions';
import type { Submission } from '../db/schema';

/** A report id the sender made: long and random enough that nobody else guesses it. */
export const reportIdPattern = '^[A-Za-z0-9_-]{16,64}$';
/** A receipt token: 32 bytes in base64url. */
export const receiptTokenPattern = '^[A-Za-z0-9_-]{43}$';

const sha256 = (text: string) => createHash('sha256').update(text).digest();
// One call, no hash object: every accepted report hashes its receipt on the server's thread.
const hex = (text: string) => hash('sha256', text, 'hex');

/** A report as the group writer takes it: its fields and the hashes its receipt row keeps. */
export interface ReportToStore {
  fields: SubmissionFields;
  /** SHA-256 (hex) of the receipt token. */
  tokenHash: string;
  /** SHA-256 (hex) of the sender's report id; null for a report sent without one. */
  reportKey: string | null;
}

/** What the writer gives back for a stored report: all its reply needs of the row. */
export type StoredReport = Pick<Submission, 'id' | 'received_at'>;

// Random tokens are cut from a block drawn a few kilobytes at a time: one call to the system's
// generator per report was a twentieth of the server's time under a burst of reports.
const tokenBlock = Buffer.alloc(32 * 256);
let tokenAt = tokenBlock.length;

/** 32 fresh random bytes, read before the next call (they are not kept). */
function randomToken(): Buffer {
  if (tokenAt === tokenBlock.length) {
    randomFillSync(tokenBlock);
    tokenAt = 0;
  }
  return tokenBlock.subarray(tokenAt, (tokenAt += 32));
}

/** The server's key for receipts, the same on every instance of one database. */
export type ReceiptKey = Buffer;

const RECEIPT_KEY = 'receipt_key';

/**
 * The receipt key kept in the database: made by the first instance that asks, read by the rest.
 * Receipts given before it existed keep working: a receipt is looked up by its hash only.
 */
export async function receiptKey(db: Db): Promise<ReceiptKey> {
  await db
    .insertInto('server_secrets')
    .values({ name: RECEIPT_KEY, value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const { value } = await db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', RECEIPT_KEY)
    .executeTakeFirstOrThrow();
  return Buffer.from(value, 'base64url');
}

/**
 * The receipt of a report and what is stored with it. The token of a report sent with an id
 * follows from that id and the server's key (so a retry gets the first reply again although
 * only hashes are stored, and nobody who saw the id, a log line say, can work it out); one sent
 * without an id gets a random one.
 */
export function prepareReport(
  fields: SubmissionFields,
  reportId: string | undefined,
  key: ReceiptKey,
): { report: ReportToStore; receipt: string } {
  const receipt = (
    reportId === undefined
      ? randomToken()
      : createHmac('sha256', key).update(`receipt\0${reportId}`).digest()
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

export type ReportState =
  | { state: 'sent' }
  | { state: 'not_published' }
  | { state: 'withdrawn' }
  | { state: 'published'; alert: PublishedAlert };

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
  if (found.alertStatus === 'withdrawn') return { state: 'withdrawn' };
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

/** The report a receipt belongs to; undefined for a receipt nobody was given. */
export async function reportOfReceipt(db: Db, token: string): Promise<number | undefined> {
  const found = await db
    .selectFrom('submission_receipts')
    .select('submission_id')
    .where('token_hash', '=', hex(token))
    .executeTakeFirst();
  return found?.submission_id;
}

/**
 * The receipt of a retried report as its first reply gave it: the keyed one, or for a report
 * stored before receipts were keyed, the one that followed from its id alone.
 */
export async function firstReceipt(
  db: Db,
  reportId: string,
  receipt: string,
  submissionId: number,
): Promise<string> {
  const unkeyed = sha256(`receipt\0${reportId}`).toString('base64url');
  const found = await db
    .selectFrom('submission_receipts')
    .select('token_hash')
    .where('submission_id', '=', submissionId)
    .executeTakeFirst();
  return found?.token_hash === hex(unkeyed) ? unkeyed : receipt;
}
