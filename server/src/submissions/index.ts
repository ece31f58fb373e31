import type { FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { Type, type Static, type TString } from 'typebox';
import type { ServerConfig } from '../config';
import type { SubmissionFields } from '../db/repositories/submissions';
import type { Submission } from '../db/schema';
import { sendScriptError, sendScriptResult } from '../scriptEndpoint/reply';
import type { GroupCommitter } from './groupCommit';
import { prepareReport, reportIdPattern, type ReportToStore } from './receipts';

/** The nine parameters, in the order the app sends them. */
export const SUBMISSION_PARAMETERS = [
  'action',
  'sheet',
  'alert_type',
  'informe',
  'state',
  'county',
  'location',
  'photo',
  'email',
] as const satisfies readonly (keyof SubmissionFields)[];

type SubmissionParameter = (typeof SUBMISSION_PARAMETERS)[number];

const LONG_FIELDS = new Set<string>(['informe', 'photo']);

/** The query of a submission: every parameter once, each within its length. */
export function submissionQuerySchema({ fieldChars, textChars }: ServerConfig['limits']) {
  const properties = Object.fromEntries(
    SUBMISSION_PARAMETERS.map((name) => [
      name,
      Type.String({ maxLength: LONG_FIELDS.has(name) ? textChars : fieldChars }),
    ]),
  ) as Record<SubmissionParameter, TString>;
  // The tenth, optional: the sender's own id of the report, so that a retry is stored once.
  return Type.Object({
    ...properties,
    report_id: Type.Optional(Type.String({ pattern: reportIdPattern })),
  });
}

export type SubmissionQuery = Static<ReturnType<typeof submissionQuerySchema>>;

/** Why a query was refused, in a few words for the caller. */
export function refusalReason(errors: readonly FastifySchemaValidationError[]): string {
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
export function takeSubmission(committer: GroupCommitter<ReportToStore, Submission>) {
  return async (request: FastifyRequest<{ Querystring: SubmissionQuery }>, reply: FastifyReply) => {
    if (request.validationError) {
      const errors = (request.validationError as { validation?: FastifySchemaValidationError[] })
        .validation;
      return sendScriptError(reply, 400, refusalReason(errors ?? []));
    }
    const query = request.query;
    if (query.action !== 'addInforme') return sendScriptError(reply, 400, 'unknown action');
    if (query.sheet !== 'informe') return sendScriptError(reply, 400, 'unknown sheet');
    const fields = Object.fromEntries(
      SUBMISSION_PARAMETERS.map((name) => [name, query[name]]),
    ) as unknown as SubmissionFields;
    const { report, receipt } = prepareReport(fields, query.report_id);
    const stored = await committer.add(report);
    // Sizes only: the texts of a witness's report stay out of the log.
    request.logDetail = { submission: stored.id, informeChars: fields.informe.length };
    return sendScriptResult(reply, 200, { result: 'success', row: stored.id, receipt });
  };
}
