import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../../config';
import type { AlertHub } from '../../plugin';
import type { SignedInOperator } from '../auth';
import { DecisionRefused } from '../decisions';
import { formToken } from '../formTokens';
import { markup } from '../html';
import type { ConsoleSettings } from '../logins';
import { page, type Frame } from '../pages/layout';
import type { ConsoleDb } from '../tables';

/** What every group of console routes works with. */
export interface ConsoleContext {
  db: ConsoleDb;
  config: ServerConfig;
  settings: ConsoleSettings;
  notify: AlertHub;
}

/** Texts of the notice after a redirect, chosen by key so no outside text reaches the page. */
const DONE: Record<string, string> = {
  publicado: 'Alerta publicado no feed e no mapa; os inscritos foram notificados.',
  rejeitado: 'Informe rejeitado.',
  editado: 'Alerta alterado.',
  retirado: 'Alerta retirado do feed e do mapa.',
};

export type Body = Record<string, unknown>;

const formField = { type: 'string', maxLength: 10_000 } as const;

/** A console form: the token, ids given once or repeated, and single texts. */
export const formBody = {
  type: 'object',
  properties: {
    _csrf: { type: 'string', maxLength: 200 },
    ids: { anyOf: [formField, { type: 'array', items: formField, maxItems: 50 }] },
  },
  // Every other field is a single text: a repeated one is refused, not half-read.
  additionalProperties: formField,
} as const;

export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
  required: ['id'],
} as const;

/** The form token for a page, bound to its session (formTokens.ts). */
export const csrfToken = (
  settings: ConsoleSettings,
  request: FastifyRequest,
  reply: FastifyReply,
) => formToken(request, reply, settings);

/** The bar, the logout token and the notice named by `?feito=` of a signed-in page. */
export function frameOf(
  settings: ConsoleSettings,
  request: FastifyRequest,
  reply: FastifyReply,
): Omit<Frame, 'title'> {
  const done = (request.query as { feito?: unknown } | undefined)?.feito;
  return {
    operator: request.operator ?? undefined,
    csrf: csrfToken(settings, request, reply),
    notice:
      typeof done === 'string' && Object.hasOwn(DONE, done)
        ? { kind: 'ok', text: DONE[done] }
        : undefined,
  };
}

/** The session's operator; the gate has made sure there is one. */
export function operatorOf(request: FastifyRequest): SignedInOperator {
  if (!request.operator) throw new Error('console route reached without a session');
  return request.operator;
}

export const sendPage = (reply: FastifyReply, status: number, body: string) =>
  reply.code(status).type('text/html; charset=utf-8').send(body);

/** A page that tells the operator why a decision was not made. */
export function refusedPage(
  settings: ConsoleSettings,
  request: FastifyRequest,
  reply: FastifyReply,
  error: DecisionRefused,
) {
  const frame = frameOf(settings, request, reply);
  return sendPage(
    reply,
    error.statusCode,
    page(
      { ...frame, title: 'Não foi possível', notice: { kind: 'problem', text: error.message } },
      markup`<p><a class="button" href="/console">Voltar à fila</a></p>`,
    ),
  );
}

/** Runs a decision and redirects to where it says; a refused one becomes a page that says why. */
export async function decide(
  settings: ConsoleSettings,
  request: FastifyRequest,
  reply: FastifyReply,
  work: () => Promise<string>,
) {
  try {
    return reply.redirect(await work(), 303);
  } catch (error) {
    if (error instanceof DecisionRefused) return refusedPage(settings, request, reply, error);
    throw error;
  }
}
