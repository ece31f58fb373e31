import type {} from '@fastify/rate-limit';
import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import type { SubmissionFields } from '../db/repositories/submissions';
import type { CapabilityOptions } from '../plugin';
import { scriptRoute, sendScriptError, sendScriptResult } from '../scriptReply';
import { GroupCommitter } from './groupCommit';
import { submissionStore } from './store';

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

const LONG_FIELDS = new Set<string>(['informe', 'photo']);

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
    case 'type':
      // Query values are always text; only a repeated name gives a list.
      return `repeated parameter: ${name}`;
    default:
      return 'bad parameters';
  }
}

/**
 * The submission endpoint of the script web app: takes an "addInforme" to the "informe" sheet and
 * stores it as a pending submission before answering. Unknown parameters are ignored, as a script
 * endpoint does.
 */
export default async function submissionRoutes(
  app: FastifyInstance,
  { config, db }: CapabilityOptions,
) {
  const { fieldChars, textChars, queryBytes } = config.limits;
  const ids = config.ids;
  const properties = Object.fromEntries(
    SUBMISSION_PARAMETERS.map((name) => [
      name,
      { type: 'string', maxLength: LONG_FIELDS.has(name) ? textChars : fieldChars },
    ]),
  );

  const script = scriptRoute(config);
  // Accepted submissions share transactions: one flush to disk answers a whole group.
  const store = submissionStore(config, db, SUBMISSION_PARAMETERS);
  app.addHook('onClose', () => store.close());
  const committer = new GroupCommitter(store.insert);
  app.get<{ Params: { deploymentId: string }; Querystring: SubmissionFields }>(
    '/macros/s/:deploymentId/exec',
    {
      // A HEAD would run this handler and store a submission without anyone reading the reply.
      exposeHeadRoute: false,
      attachValidation: script.attachValidation,
      config: script.config,
      schema: {
        params: script.paramsSchema,
        querystring: { type: 'object', properties, required: [...SUBMISSION_PARAMETERS] },
        response: script.response,
      },
      onRequest: async (request, reply) => {
        if (Buffer.byteLength(request.url) > queryBytes) {
          return sendScriptError(reply, 414, 'request too long');
        }
      },
    },
    async (request, reply) => {
      const { deploymentId } = request.params;
      if (deploymentId === ids.photoDeploymentId || deploymentId === ids.informePhotoDeploymentId) {
        return sendScriptError(reply.header('allow', 'POST'), 405, 'this script takes POST only');
      }
      if (deploymentId !== ids.submissionDeploymentId) {
        return sendScriptError(reply, 404, 'unknown script');
      }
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
      const stored = await committer.add(fields);
      // Sizes only: the texts of a witness's report stay out of the log.
      request.logDetail = { submission: stored.id, informeChars: fields.informe.length };
      return sendScriptResult(reply, 200, { result: 'success', row: stored.id });
    },
  );
}
