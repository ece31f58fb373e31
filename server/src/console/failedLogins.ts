import { clientKey } from '../clientAddress';
import { LOGIN_PATH } from './access/auth';
import { findOperatorByName } from './repositories/operators';
import { recordAudit } from './repositories/auditLog';
import type { Db } from '../db';
import type { ConsoleScope } from './routes/context';

/** Shown for a name that is no operator's: a typed name may be a password in the wrong field. */
export const UNKNOWN_NAME = '(nome desconhecido)';

/**
 * Puts every refused login in the trail, once the login route has refused it: the operator it
 * was for when the name is one, and the address. Throttled ones are counted by the login itself.
 */
export function auditFailedLogins(scope: ConsoleScope, db: Db): void {
  // Before the answer leaves, so the line is in the trail once the browser has the refusal.
  scope.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'POST' || request.routeOptions.url !== LOGIN_PATH) return payload;
    // A held-back attempt (429) is on the trail already, counted on its name and address's line.
    if (reply.statusCode !== 401) return payload;
    const typed = (request.body as { name?: unknown } | undefined)?.name;
    try {
      const operator =
        typeof typed === 'string' && typed.length <= 40
          ? await findOperatorByName(db, typed)
          : undefined;
      await recordAudit(db, {
        operator: operator
          ? { id: operator.id, name: operator.name }
          : { id: null, name: UNKNOWN_NAME },
        action: 'login_fail',
        details: `nome ou senha incorretos · endereço ${clientKey(request)}`,
      });
    } catch (error) {
      request.log.error({ err: error }, 'a refused login could not be put in the trail');
    }
    return payload;
  });
}
