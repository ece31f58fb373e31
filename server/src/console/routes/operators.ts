/*
 * Lets admins list, add and remove the console's operators and reset their passwords. Every route
 * first passes the same admin check, then validates its form, and answers with the list page, a
 * refusal page or a redirect carrying a notice key. Each change shares a transaction with its
 * audit entry, so neither is stored without the other. The helpers that build the answers are made
 * once and handed to each route function.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { inTransaction } from '../../db/repositories/transaction';
import { DecisionRefused } from '../review/decisions';
import { markup } from '../../lib/html';
import { page } from '../pages/layout';
import { operatorsPage } from '../pages/operators';
import { hashPassword, passwordProblem } from '../access/passwords';
import { recordAudit } from '../repositories/auditLog';
import {
  OPERATOR_NAME,
  addOperator,
  findOperator,
  isAdmin,
  listOperators,
  normalName,
  removeOperatorById,
  resetPassword,
} from '../repositories/operators';
import {
  consoleForm,
  frameOf,
  idParams,
  operatorOf,
  refusedPage,
  sendPage,
  type ConsoleContext,
  type ConsoleScope,
} from './context';

const NOT_ADMIN = 'Só um administrador pode gerenciar operadores.';

/**
 * Shared by adding and resetting; all fields are optional here, so a missing one reaches the
 * handler and gets a readable message.
 */
const operatorForm = consoleForm({
  name: Type.Optional(Type.String({ maxLength: 200 })),
  password: Type.Optional(Type.String({ maxLength: 1024 })),
  admin: Type.Optional(Type.String({ maxLength: 10 })),
});

const removeForm = consoleForm({ confirm: Type.Optional(Type.String({ maxLength: 10 })) });

/** Adding and removing operators and resetting passwords: for admins only. */
export function operatorRoutes(scope: ConsoleScope, context: ConsoleContext) {
  const pages = operatorPages(context);
  scope.get('/console/operadores', { preHandler: pages.adminOnly }, (request, reply) =>
    pages.listPage(request, reply),
  );
  addOperatorRoute(scope, context, pages);
  resetPasswordRoute(scope, context, pages);
  removeOperatorRoute(scope, context, pages);
}

type OperatorPages = ReturnType<typeof operatorPages>;

/** What the operator routes answer with, and their check that the operator is an admin. */
function operatorPages({ db, settings }: ConsoleContext) {
  const done = (reply: FastifyReply, key: string) =>
    reply.redirect(`/console/operadores?feito=${key}`, 303);
  const refuse = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: 400 | 404 | 409,
    text: string,
  ) => refusedPage(settings, request, reply, new DecisionRefused(status, text));

  // Doubles as the error answer of the forms: a problem text takes the place of the notice from
  // the address, and typedName refills the name field. A rejected password is not handed back.
  const listPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status = 200,
    problem?: string,
    typedName = '',
  ) => {
    const frame = frameOf(settings, request, reply);
    const notice = problem ? { kind: 'problem' as const, text: problem } : frame.notice;
    const body = operatorsPage(
      { ...frame, notice },
      await listOperators(db),
      operatorOf(request).id,
      typedName,
    );
    return sendPage(reply, status, body);
  };

  // Checked on every request of these routes: an admin removed meanwhile loses the power at once.
  const adminOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    // Returning the sent reply from this async hook is what stops Fastify from going on to the
    // route's handler. Without that, the change would still run after the 403.
    if (!(await isAdmin(db, operatorOf(request).id))) {
      const frame = frameOf(settings, request, reply);
      return sendPage(
        reply,
        403,
        operatorsRefusal({ ...frame, notice: { kind: 'problem', text: NOT_ADMIN } }),
      );
    }
  };

  return { done, refuse, listPage, adminOnly };
}

function addOperatorRoute(
  scope: ConsoleScope,
  { db }: ConsoleContext,
  { adminOnly, listPage, done }: OperatorPages,
) {
  scope.post(
    '/console/operadores',
    { preHandler: adminOnly, schema: { body: operatorForm } },
    async (request, reply) => {
      const typed = typeof request.body.name === 'string' ? request.body.name : '';
      // The normalised name is what gets tested, stored and audited; the typed one is kept only to
      // refill the form.
      const name = normalName(typed);
      const password = typeof request.body.password === 'string' ? request.body.password : '';
      // The name is judged first, so when both are wrong only the name's problem is shown.
      const problem = !OPERATOR_NAME.test(name)
        ? 'O nome tem de 2 a 40 letras minúsculas, algarismos, ".", "_" ou "-".'
        : passwordProblem(password);
      if (problem) return listPage(request, reply, 400, problem, typed);
      // Only the exact text 'sim' grants admin rights; a missing field or another value creates an
      // ordinary operator.
      const admin = request.body.admin === 'sim';
      const added = await inTransaction(db, async (trx) => {
        const row = await addOperator(trx, name, await hashPassword(password), admin);
        // No row means the name is already taken. Then nothing is audited, and the 409 below shows
        // the form again with the typed name.
        if (row) {
          await recordAudit(trx, {
            operator: operatorOf(request),
            action: 'op_add',
            details: name,
            changes: admin ? [{ field: 'admin', before: '', after: 'sim' }] : [],
          });
        }
        return row;
      });
      if (!added) return listPage(request, reply, 409, `O operador "${name}" já existe.`, typed);
      return done(reply, 'criado');
    },
  );
}

function resetPasswordRoute(
  scope: ConsoleScope,
  { db }: ConsoleContext,
  { adminOnly, listPage, refuse, done }: OperatorPages,
) {
  scope.post(
    '/console/operadores/:id/senha',
    { preHandler: adminOnly, schema: { params: idParams, body: operatorForm } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const password = typeof request.body.password === 'string' ? request.body.password : '';
      const problem = passwordProblem(password);
      if (problem) return listPage(request, reply, 400, problem);
      // Looked up before the change, both to answer 404 for an unknown id and to have the name for
      // the audit entry.
      const target = await findOperator(db, id);
      if (!target) return refuse(request, reply, 404, 'Esse operador não existe.');
      // Hashed before the transaction opens, so the deliberately slow work does not prolong it.
      const hash = await hashPassword(password);
      await inTransaction(db, async (trx) => {
        await resetPassword(trx, id, hash);
        await recordAudit(trx, {
          operator: operatorOf(request),
          action: 'op_reset',
          details: target.name,
        });
      });
      // Resetting one's own password ends one's own session too: back to the login.
      if (id === operatorOf(request).id) return reply.redirect('/console/login', 303);
      return done(reply, 'senha');
    },
  );
}

function removeOperatorRoute(
  scope: ConsoleScope,
  { db }: ConsoleContext,
  { adminOnly, listPage, refuse, done }: OperatorPages,
) {
  scope.post(
    '/console/operadores/:id/remover',
    { preHandler: adminOnly, schema: { params: idParams, body: removeForm } },
    async (request, reply) => {
      const id = Number(request.params.id);
      // Checked on the server as well, so a request without the ticked box removes nobody.
      if (request.body.confirm !== 'sim')
        return listPage(request, reply, 400, 'Marque a confirmação da remoção.');
      // Compares with the session's own id, before any lookup, so admins cannot remove their own
      // account here.
      if (id === operatorOf(request).id)
        return refuse(request, reply, 409, 'Você não pode remover a si mesmo.');
      // The name must be read while the row still exists, because the audit entry written after
      // the removal records it.
      const target = await findOperator(db, id);
      if (!target) return refuse(request, reply, 404, 'Esse operador não existe.');
      await inTransaction(db, async (trx) => {
        await removeOperatorById(trx, id);
        await recordAudit(trx, {
          operator: operatorOf(request),
          action: 'op_remove',
          details: target.name,
        });
      });
      return done(reply, 'removido');
    },
  );
}

/**
 * Built without the operator list, so someone who is not an admin sees the notice and a way back
 * but no names of other operators.
 */
function operatorsRefusal(frame: Parameters<typeof operatorsPage>[0]): string {
  return page(
    { ...frame, title: 'Operadores' },
    markup`<p><a class="button" href="/console">Voltar à fila</a></p>`,
  );
}
