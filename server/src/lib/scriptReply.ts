import type { FastifyReply } from 'fastify';

/**
 * A script web endpoint answers with a JSON string whose content is the JSON text of the result
 * object: the app decodes the body twice, so both encodings are deliberate.
 */
const scriptBody = (result: Record<string, unknown>): string =>
  JSON.stringify(JSON.stringify(result));

export function sendScriptResult(
  reply: FastifyReply,
  status: number,
  result: Record<string, unknown>,
): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(scriptBody(result));
}

/** A refusal in the wrapped form, which the app reads as "not taken". */
export const sendScriptError = (reply: FastifyReply, status: number, error: string): FastifyReply =>
  sendScriptResult(reply, status, { result: 'error', error });

/** Schema of a wrapped reply: always a string. */
export const scriptReplySchema = { type: 'string' } as const;
