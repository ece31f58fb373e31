import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleSettings } from './logins';
import { sessionOperator } from '../repositories/sessions';
import type { Db } from '../../db';

export const SESSION_COOKIE = 'vorlix_console';
const CSRF_COOKIE = 'vorlix_console_csrf';
const COOKIE_PATH = '/console';
export const LOGIN_PATH = '/console/login';

export interface SignedInOperator {
  id: number;
  name: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator of the request's session; null before the check or without a session. */
    operator: SignedInOperator | null;
  }
  interface FastifyContextConfig {
    /** Console routes reachable without a session (the login page and its form). */
    consolePublic?: boolean;
  }
}

/** Whether cookies get the Secure flag on this request. */
function secureCookies(request: FastifyRequest, settings: ConsoleSettings): boolean {
  if (settings.cookieSecure === 'always') return true;
  if (settings.cookieSecure === 'never') return false;
  return request.protocol === 'https';
}

/**
 * The console's cookie names and options on this request. Secure cookies carry the `__Host-`
 * prefix, which the browser keeps only when Secure, host-only and for the path "/": no
 * neighbour (another subdomain, a plain-HTTP page) can plant one for us.
 */
export function consoleCookies(request: FastifyRequest, settings: ConsoleSettings) {
  const secure = secureCookies(request, settings);
  const prefix = secure ? '__Host-' : '';
  return {
    session: `${prefix}${SESSION_COOKIE}`,
    formToken: `${prefix}${CSRF_COOKIE}`,
    options: {
      path: secure ? '/' : COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict' as const,
      secure,
    },
  };
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  settings: ConsoleSettings,
  token: string,
  expiresAt: Date,
): void {
  const cookies = consoleCookies(request, settings);
  reply.setCookie(cookies.session, token, { ...cookies.options, expires: expiresAt });
}

export function clearSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  settings: ConsoleSettings,
): void {
  const cookies = consoleCookies(request, settings);
  reply.clearCookie(cookies.session, cookies.options);
}

export const sessionToken = (
  request: FastifyRequest,
  settings: ConsoleSettings,
): string | undefined => {
  const token = request.cookies[consoleCookies(request, settings).session];
  // Our tokens are 43 base64url characters; anything else is not worth a query.
  return token && /^[A-Za-z0-9_-]{43}$/.test(token) ? token : undefined;
};

/**
 * The gate in front of every console route but the login: a page without a session sends the
 * browser to the login, an action gets 401.
 */
export function sessionGate(db: Db, settings: ConsoleSettings) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = sessionToken(request, settings);
    request.operator = token ? ((await sessionOperator(db, token)) ?? null) : null;
    if (request.operator || request.routeOptions.config?.consolePublic) return;
    reply.header('cache-control', 'no-store');
    if (request.method === 'GET' || request.method === 'HEAD') {
      return reply.redirect(LOGIN_PATH, 303);
    }
    return reply
      .code(401)
      .type('text/plain; charset=utf-8')
      .send('Sessão encerrada ou inexistente. Entre de novo em /console/login.');
  };
}
