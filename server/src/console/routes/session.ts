import { Type } from 'typebox';
import { clientKey } from '../../clientAddress';
import { LOGIN_PATH, clearSessionCookie, sessionToken, setSessionCookie } from '../access/auth';
import { formToken } from '../access/formTokens';
import { attemptLogin } from '../access/logins';
import { loginPage } from '../pages/login';
import { recordAudit } from '../repositories/auditLog';
import { endSession } from '../repositories/sessions';
import {
  consoleForm,
  csrfToken,
  formBody,
  operatorOf,
  sendPage,
  type ConsoleContext,
  type ConsoleScope,
} from './context';

// One text for an unknown name and a wrong password: the page must not tell which names exist.
const WRONG_LOGIN = 'Nome ou senha incorretos.';
const THROTTLED = 'Muitas tentativas de entrada. Espere alguns minutos e tente de novo.';

export function sessionRoutes(scope: ConsoleScope, { db, settings }: ConsoleContext) {
  scope.get(LOGIN_PATH, { config: { consolePublic: true } }, async (request, reply) => {
    if (request.operator) return reply.redirect('/console', 303);
    return sendPage(reply, 200, loginPage({ csrf: csrfToken(settings, request, reply) }));
  });

  scope.post(
    LOGIN_PATH,
    {
      config: { consolePublic: true },
      schema: {
        body: consoleForm({
          name: Type.String({ maxLength: 200 }),
          password: Type.String({ maxLength: 1024 }),
        }),
      },
    },
    async (request, reply) => {
      const name = request.body.name;
      const outcome = await attemptLogin(db, settings, {
        name,
        password: request.body.password,
        address: clientKey(request),
      });
      if (!outcome.ok) {
        const throttled = outcome.reason === 'throttled';
        request.log.info({ outcome: outcome.reason }, 'console login refused');
        const problem = throttled ? THROTTLED : WRONG_LOGIN;
        const body = loginPage({ csrf: csrfToken(settings, request, reply), name, problem });
        return sendPage(reply, throttled ? 429 : 401, body);
      }
      setSessionCookie(request, reply, settings, outcome.token, outcome.expiresAt);
      // A new browser secret with the new session: no form token from before the login holds.
      formToken(request, reply, settings, { renew: true, session: outcome.token });
      return reply.redirect('/console', 303);
    },
  );

  scope.post('/console/logout', { schema: { body: formBody } }, async (request, reply) => {
    const token = sessionToken(request, settings);
    const operator = operatorOf(request);
    await db.transaction().execute(async (trx) => {
      if (token) await endSession(trx, token);
      await recordAudit(trx, { operator, action: 'logout' });
    });
    clearSessionCookie(request, reply, settings);
    return reply.redirect(LOGIN_PATH, 303);
  });
}
