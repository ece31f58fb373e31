import { createHash } from 'node:crypto';
import type { ServerConfig } from '../../config';
import { verifyAgainstDecoy, verifyPassword } from './passwords';
import { recordAudit, recordRepeatedAudit } from '../repositories/auditLog';
import {
  clearFailures,
  clearPairFailures,
  failuresSince,
  forgetAttempts,
  namesFailedSince,
  pairFailuresSince,
  recordFailure,
  removeAttemptsBefore,
} from '../repositories/loginAttempts';
import { findOperatorByName, normalName } from '../repositories/operators';
import { removeExpiredSessions, startSession } from '../repositories/sessions';
import type { Db } from '../../db';

export type ConsoleSettings = ServerConfig['console'];

/** The trail's operator for an attempt at a name no operator has (the name itself is not kept). */
const UNKNOWN = '(nome desconhecido)';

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

/** Pause before a name's check once it has failed too often, doubling per failure. */
export function loginDelayMs(nameFailures: number, settings: ConsoleSettings): number {
  const past = nameFailures - settings.loginMaxFailures;
  if (past <= 0 || settings.loginMaxDelayMs === 0) return 0;
  return Math.min(settings.loginMaxDelayMs, 250 * 2 ** Math.min(past - 1, 20));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Checks a login and starts a session. Failures are counted in the database, so every server
 * process sees the same counts, and brute force is kept out without locking anyone out:
 * - one name from one address: past the limit within the window, refused unchecked;
 * - one address at many names: past the limit of names, refused unchecked;
 * - one name from many addresses: slowed down, a pause that doubles with every failure, but its
 *   right password from a new address still gets in.
 * Refused and slowed attempts are listed in the audit trail.
 */
export async function attemptLogin(
  db: Db,
  settings: ConsoleSettings,
  request: LoginRequest,
  now = new Date(),
  wait: (ms: number) => Promise<void> = sleep,
): Promise<LoginOutcome> {
  const name = normalName(request.name);
  const { address } = request;
  // Failures are counted under a hash of the name: people type passwords into the name field.
  const nameKey = createHash('sha256').update(name).digest('hex');
  const windowStart = new Date(now.getTime() - settings.loginWindowMinutes * 60_000);
  // The attempt counts before the password is checked, so parallel guesses cannot all slip under
  // the limit while each one is being verified.
  const counted = [
    await recordFailure(db, 'address', address, now, nameKey),
    await recordFailure(db, 'name', nameKey, now),
  ];
  const byPair = await pairFailuresSince(db, address, nameKey, windowStart);
  const otherNames = await namesFailedSince(db, address, windowStart, counted[0]);
  const byName = await failuresSince(db, 'name', nameKey, windowStart);
  const operator = await findOperatorByName(db, name);
  const who = operator ? { id: operator.id, name: operator.name } : { id: null, name: UNKNOWN };

  // Held-back attempts need no account, so one line per name, address and window counts them:
  // a flood of them cannot bury the trail.
  const window = Math.floor(now.getTime() / (settings.loginWindowMinutes * 60_000));
  const heldBack = (how: string, details: string) =>
    recordRepeatedAudit(
      db,
      { operator: who, action: 'throttled', details },
      `throttled ${how} ${nameKey} ${address} ${window}`,
      now,
    );
  if (byPair > settings.loginMaxFailures || otherNames >= settings.loginMaxFailures) {
    // Refused unchecked: it does not count, so waiting out the window is enough.
    await forgetAttempts(db, counted);
    await heldBack('refused', `recusada, endereço ${address}`);
    return { ok: false, reason: 'throttled' };
  }
  const delay = loginDelayMs(byName, settings);
  if (delay > 0) {
    await heldBack('slowed', `retardada ${delay} ms, endereço ${address}`);
    await wait(delay);
  }

  const valid = operator
    ? await verifyPassword(request.password, operator.password_hash)
    : await verifyAgainstDecoy(request.password);
  if (!operator || !valid) return { ok: false, reason: 'refused' };

  // This attempt and the name's earlier failures are forgiven, not the address's at other names:
  // one good account must not reset the guesses made from an address at other names.
  await forgetAttempts(db, counted);
  await clearFailures(db, 'name', nameKey);
  await clearPairFailures(db, address, nameKey);
  await removeAttemptsBefore(db, windowStart);
  await removeExpiredSessions(db, now);
  const session = await startSession(db, operator.id, settings.sessionHours * 3_600_000, now);
  await recordAudit(
    db,
    {
      operator: { id: operator.id, name: operator.name },
      action: 'login',
      details: `endereço ${address}`,
    },
    now,
  );
  return { ok: true, operator: { id: operator.id, name: operator.name }, ...session };
}
