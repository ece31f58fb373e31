import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type TProperties } from 'typebox';
import type { ServerConfig } from '../../config';
import type { AlertHub, TypedScope } from '../../plugin';
import { rowId } from '../../plugins/sharedSchemas';
import type { SignedInOperator } from '../access/auth';
import { DecisionRefused } from '../review/decisions';
import { formToken } from '../access/formTokens';
import { markup } from '../../lib/html';
import type { ConsoleSettings } from '../access/logins';
import { page, type Frame } from '../pages/layout';
import type { Db } from '../../db';

/** What every group of console routes works with. */
export interface ConsoleContext {
  db: Db;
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
  restaurado: 'Alerta restaurado no feed e no mapa.',
  encerrado: 'Alerta encerrado: continua no feed, marcado.',
  reaberto: 'Alerta reaberto.',
  fixado: 'Alerta oficial fixado no topo da faixa do app.',
  desafixado: 'Alerta oficial desafixado.',
  criado: 'Operador criado.',
  senha: 'Senha trocada; as sessões desse operador foram encerradas.',
  removido: 'Operador removido; as sessões dele foram encerradas.',
};

/** The console's routes, typed from their schemas. */
export type ConsoleScope = TypedScope;

const formField = Type.String({ maxLength: 10_000 });

/** A console form: the token, ids given once or repeated, single texts, and `fields` required. */
export const consoleForm = <P extends TProperties>(fields: P) =>
  Type.Object(
    {
      _csrf: Type.Optional(Type.String({ maxLength: 200 })),
      ids: Type.Optional(Type.Union([formField, Type.Array(formField, { maxItems: 50 })])),
      ...fields,
    },
    // Every other field is a single text: a repeated one is refused, not half-read.
    { additionalProperties: formField },
  );

export const formBody = consoleForm({});

export const idParams = Type.Object({ id: rowId });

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
    operator: request.operator
      ? { name: request.operator.name, admin: request.operatorAdmin }
      : undefined,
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
