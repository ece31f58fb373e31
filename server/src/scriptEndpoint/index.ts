import type {} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { closeIfBodyUnread } from '../errors';
import {
  PHOTO_FORM_TYPE,
  photoBodyLimit,
  photoFormParser,
  photoFormSchema,
  uploadPhoto,
  type PhotoForm,
} from '../photos';
import type { CapabilityOptions } from '../plugin';
import {
  SUBMISSION_COLUMNS,
  submissionQuerySchema,
  takeSubmission,
  type SubmissionQuery,
} from '../submissions';
import { receiptKey } from '../submissions/receipts';
import { submissionStore } from '../submissions/store';
import { scriptReplySchema, sendScriptError } from '../lib/scriptReply';

type Params = { deploymentId: string };
type Handler<R> = (request: FastifyRequest<R & { Params: Params }>, reply: FastifyReply) => unknown;

/** A deployed script: the one method it takes and what it does with a request. */
type Script =
  | { method: 'GET'; handle: Handler<{ Querystring: SubmissionQuery }> }
  | { method: 'POST'; handle: Handler<{ Body: PhotoForm }> };

/** The scripts by deployment id: the submission, and the two photo uploads. */
async function deployedScripts(
  parent: FastifyInstance,
  config: CapabilityOptions['config'],
  db: CapabilityOptions['db'],
): Promise<ReadonlyMap<string, Script>> {
  const { ids } = config;
  const upload = uploadPhoto(config, db, parent.log);
  // Accepted submissions share transactions: one flush to disk answers a whole group.
  const store = submissionStore(config, db, SUBMISSION_COLUMNS);
  parent.addHook('onClose', () => store.close());
  return new Map<string, Script>([
    [
      ids.submissionDeploymentId,
      { method: 'GET', handle: takeSubmission(store, await receiptKey(db), db) },
    ],
    [ids.photoDeploymentId, { method: 'POST', handle: upload('photo') }],
    [ids.informePhotoDeploymentId, { method: 'POST', handle: upload('informe_photo') }],
  ]);
}

/** The script of a request's deployment id, or undefined with the refusal already sent. */
function scriptPicker(scripts: ReadonlyMap<string, Script>) {
  return (request: FastifyRequest<{ Params: Params }>, reply: FastifyReply) => {
    const script = scripts.get(request.params.deploymentId);
    if (!script) return void sendScriptError(reply, 404, 'unknown script');
    if (script.method !== request.method) {
      const only = script.method;
      return void sendScriptError(
        reply.header('allow', only),
        405,
        `this script takes ${only} only`,
      );
    }
    return script;
  };
}

/**
 * The script web app's one URL, /macros/s/<deployment id>/exec: the deployment id picks the
 * script (a submission, or one of the two photo uploads), the method must be the one it takes.
 * Every answer, refusals included, is in the wrapped form the app reads.
 */
export default async function scriptEndpoint(
  parent: FastifyInstance,
  { config, db }: CapabilityOptions,
) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const scripts = await deployedScripts(parent, config, db);
  const scriptOf = scriptPicker(scripts);

  const bodyLimit = photoBodyLimit(config);
  // The one body taken here is the upload form, read as a stream with its field capped; no
  // other body is parsed (other types are refused before they are read).
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { bodyLimit },
    photoFormParser(config),
  );

  const route = {
    // Validation is left to the handlers, so a refusal keeps the wrapped form.
    attachValidation: true,
    config: {
      scriptReply: true,
      rateLimit: { max: config.rateLimit.max, timeWindow: config.rateLimit.windowMs },
    },
  };
  const params = Type.Object({ deploymentId: Type.String() });
  const response = { '2xx': scriptReplySchema, '4xx': scriptReplySchema };
  const path = '/macros/s/:deploymentId/exec';

  app.get(
    path,
    {
      ...route,
      // A HEAD would run this handler and store a submission without anyone reading the reply.
      exposeHeadRoute: false,
      schema: {
        params,
        querystring: submissionQuerySchema(config.limits),
        response,
      },
      onRequest: async (request, reply) => {
        if (Buffer.byteLength(request.url) > config.limits.queryBytes) {
          return sendScriptError(reply, 414, 'request too long');
        }
      },
    },
    async (request, reply) => {
      const script = scriptOf(request, reply);
      if (script?.method === 'GET') await script.handle(request, reply);
    },
  );

  app.post(
    path,
    {
      ...route,
      bodyLimit,
      schema: { params, body: photoFormSchema, response },
      // What the route would refuse anyway is refused before a byte of the body is read, and
      // the connection closed after the answer.
      onRequest: async (request, reply) => {
        const takesForms = scripts.get(request.params.deploymentId)?.method === 'POST';
        if (takesForms && PHOTO_FORM_TYPE.test(request.headers['content-type'] ?? '')) return;
        closeIfBodyUnread(request, reply);
        if (scriptOf(request, reply)) {
          sendScriptError(reply, 415, 'send a form (application/x-www-form-urlencoded)');
        }
        return reply;
      },
    },
    async (request, reply) => {
      const script = scriptOf(request, reply);
      if (script?.method === 'POST') await script.handle(request, reply);
    },
  );
}
