import { createHash } from 'node:crypto';
import type { ServerConfig } from '../config';
import { verifyAgainstDecoy, verifyPassword } from './passwords';
import { recordAudit } from './repositories/auditLog';
import {
  clearFailures,
  failuresSince,
  forgetAttempts,
  recordFailure,
  removeAttemptsBefore,
} from './repositories/loginAttempts';
import { findOperatorByName, normalName } from './repositories/operators';
import { removeExpiredSessions, startSession } from './repositories/sessions';
import type { Db } from '../db';

export type ConsoleSettings = ServerConfig['console'];

export type LoginOutcome =
  | { ok: true; operator: { id: number; name: string }; token: string; expiresAt: Date }
  /** "refused" covers an unknown name and a wrong password alike. */
  | { ok: false; reason: 'refused' | 'throttled' };

export interface LoginRequest {
  name: string;
  password: string;
  /** The client's address, as the server sees it (behind a trusted proxy: the forwarded one). */
  address: string;
}

/**
 * Checks a login and starts a session. Failures are counted per address and per name in the
 * database, so every server process sees the same counts; past the limit within the window,
 * logins are refused without looking at the password.
 */
export async function attemptLogin(
  db: Db,
  settings: ConsoleSettings,
  request: LoginRequest,
  now = new Date(),
): Promise<LoginOutcome> {
  const name = normalName(request.name);
  // Failures are counted under a hash of the name: people type passwords into the name field.
  const nameKey = createHash('sha256').update(name).digest('hex');
  const windowStart = new Date(now.getTime() - settings.loginWindowMinutes * 60_000);
  // The attempt counts before the password is checked, so parallel guesses cannot all slip under
  // the limit while each one is being verified.
  const counted = [
    await recordFailure(db, 'address', request.address, now),
    await recordFailure(db, 'name', nameKey, now),
  ];
  const byAddress = await failuresSince(db, 'address', request.address, windowStart);
  const byName = await failuresSince(db, 'name', nameKey, windowStart);
  if (byAddress > settings.loginMaxFailures || byName > settings.loginMaxFailures) {
    // Refused unchecked: it does not count, so waiting out the window is enough.
    await forgetAttempts(db, counted);
    return { ok: false, reason: 'throttled' };
  }

  const operator = await findOperatorByName(db, name);
  const valid = operator
    ? await verifyPassword(request.password, operator.password_hash)
    : await verifyAgainstDecoy(request.password);
  if (!operator || !valid) return { ok: false, reason: 'refused' };

  // This attempt and the name's earlier failures are forgiven, not the address's: one good account
  // must not reset the guesses made from an address at other names.
  await forgetAttempts(db, counted);
  await clearFailures(db, 'name', nameKey);
  await removeAttemptsBefore(db, windowStart);
  await removeExpiredSessions(db, now);
  const session = await startSession(db, operator.id, settings.sessionHours * 3_600_000, now);
  const who = { id: operator.id, name: operator.name };
  await recordAudit(
    db,
    { operator: who, action: 'login', details: `endereço ${request.address}` },
    now,
  );
  return { ok: true, operator: who, ...session };
}
