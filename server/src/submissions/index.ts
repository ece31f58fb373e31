import {
  isLongParameter,
  pickParameters,
  SUBMISSION_PARAMETERS,
  type SubmissionParameter,
} from '#contract/submission';
import type { FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { Type, type Static, type TString } from 'typebox';
import type { ServerConfig } from '../config';
import type { SubmissionFields } from '../db/repositories/submissions';
import { sendScriptError, sendScriptResult } from '../lib/scriptReply';
import type { Db } from '../db';
import { firstReceipt, prepareReport, reportIdPattern, type ReceiptKey } from './receipts';
import type { SubmissionStore } from './store';

/** The columns a stored submission is written with: the nine, then the witness's position. */
export const SUBMISSION_COLUMNS = [
  ...SUBMISSION_PARAMETERS,
  'latitude',
  'longitude',
  'seen_at',
] as const satisfies readonly (keyof SubmissionFields)[];

/** The query of a submission: every parameter once, each within its length. */
export function submissionQuerySchema({ fieldChars, textChars }: ServerConfig['limits']) {
  const properties = Object.fromEntries(
    SUBMISSION_PARAMETERS.map((name) => [
      name,
      Type.String({ maxLength: isLongParameter(name) ? textChars : fieldChars }),
    ]),
  ) as Record<SubmissionParameter, TString>;
  return Type.Object({
    ...properties,
    latitude: Type.Optional(Type.String({ maxLength: 20 })),
    longitude: Type.Optional(Type.String({ maxLength: 20 })),
    // The sender's own id of the report, so that a retry is stored once.
    report_id: Type.Optional(Type.String({ pattern: reportIdPattern })),
    // When a report that waited on the phone was made (an ISO time in UTC).
    reported_at: Type.Optional(Type.String({ pattern: reportedAtPattern })),
  });
}

const NO_POSITION = Object.freeze({ latitude: null, longitude: null });
const DECIMAL = /^-?\d{1,3}(\.\d{1,7})?$/;

/**
 * The witness's position from the two optional parameters: both or neither, each a decimal
 * number within its range. Undefined for a refusal.
 */
function readPosition(
  latitude: string | undefined,
  longitude: string | undefined,
): { latitude: number | null; longitude: number | null } | undefined {
  if (latitude === undefined && longitude === undefined) return NO_POSITION;
  if (!DECIMAL.test(latitude ?? '') || !DECIMAL.test(longitude ?? '')) return undefined;
  const lat = Number(latitude);
  const lng = Number(longitude);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { latitude: lat, longitude: lng };
}

const reportedAtPattern = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,3})?Z$';
/** A made time later than its arrival is a phone's wrong clock: the arrival is kept instead. */
const SEEN_WITHIN_MS = 7 * 86_400_000;

/** The time a report was made, when given and believable: before now, and within a week. */
export function readSeenAt(reportedAt: string | undefined, now: number): string | null {
  if (reportedAt === undefined) return null;
  const at = Date.parse(reportedAt);
  if (!Number.isFinite(at) || at > now || now - at > SEEN_WITHIN_MS) return null;
  return new Date(at).toISOString();
}

export type SubmissionQuery = Static<ReturnType<typeof submissionQuerySchema>>;

/** Why a query was refused, in a few words for the caller. */
function refusalReason(errors: readonly FastifySchemaValidationError[]): string {
  const error = errors[0];
  if (!error) return 'bad parameters';
  const name = error.instancePath.replace(/^\//, '');
  switch (error.keyword) {
    case 'required':
      return `missing parameter: ${String(error.params.missingProperty)}`;
    case 'maxLength':
      return `parameter too long: ${name}`;
    case 'pattern':
      return `bad parameter: ${name}`;
    case 'type':
      // Query values are always text; only a repeated name gives a list.
      return `repeated parameter: ${name}`;
    default:
      return 'bad parameters';
  }
}

/**
 * The submission script: takes an "addInforme" to the "informe" sheet and stores it as a pending
 * submission before answering. Unknown parameters are ignored, as a script endpoint does.
 */
export function takeSubmission(store: Pick<SubmissionStore, 'add'>, key: ReceiptKey, db: Db) {
  return async (request: FastifyRequest<{ Querystring: SubmissionQuery }>, reply: FastifyReply) => {
    if (request.validationError) {
      const errors = (request.validationError as { validation?: FastifySchemaValidationError[] })
        .validation;
      return sendScriptError(reply, 400, refusalReason(errors ?? []));
    }
    const query = request.query;
    if (query.action !== 'addInforme') return sendScriptError(reply, 400, 'unknown action');
    if (query.sheet !== 'informe') return sendScriptError(reply, 400, 'unknown sheet');
    const position = readPosition(query.latitude, query.longitude);
    if (!position) return sendScriptError(reply, 400, 'bad position');
    const fields: SubmissionFields = pickParameters(query);
    // Set one by one: spreading the shared, frozen "no position" takes V8's slow path.
    fields.latitude = position.latitude;
    fields.longitude = position.longitude;
    fields.seen_at = readSeenAt(query.reported_at, Date.now());
    const { report, receipt } = prepareReport(fields, query.report_id, key);
    const reportId = query.report_id;
    // Only a report with an id can have been stored before this request.
    const asked = reportId === undefined ? '' : new Date().toISOString();
    const stored = await store.add(report);
    // Stored before this request: a retry, answered with the first reply's receipt.
    const given =
      reportId !== undefined && stored.received_at < asked
        ? await firstReceipt(db, reportId, receipt, stored.id)
        : receipt;
    // Sizes only: the texts of a witness's report stay out of the log.
    request.logDetail = { submission: stored.id, informeChars: fields.informe.length };
    return sendScriptResult(reply, 200, { result: 'success', row: stored.id, receipt: given });
  };
}
