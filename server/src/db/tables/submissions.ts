/** One receipt per stored report. */
export interface SubmissionReceiptsTable {
  submission_id: number;
  /** SHA-256 of the receipt token: a copy of the table reads no report's state. */
  token_hash: string;
  /** SHA-256 of the sender's report id; null for a report sent without one. */
  report_key: string | null;
}

/** The submission capability's own tables, part of the one `Database` (db/schema.ts). */
export interface SubmissionTables {
  submission_receipts: SubmissionReceiptsTable;
}
