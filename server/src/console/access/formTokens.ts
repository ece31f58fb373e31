import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ClientError } from '../../errors';
import { consoleCookies, sessionToken } from './auth';
import type { ConsoleSettings } from './logins';

// Secrets are 32 random bytes in base64url; a cookie of any other form is ignored.
const SECRET = /^[A-Za-z0-9_-]{43}$/;

/** The token of a secret for one session (none: the login form's): an HMAC of the session. */
const tokenFor = (secret: string, session: string | undefined): string =>
  createHmac('sha256', secret)
    .update(`console form|${session ?? ''}`)
    .digest('base64url');

/**
 * The form token for a page: bound to the browser (a secret in an HttpOnly cookie) and to the
 * session the page is shown in, so a token of the login page or of an earlier session is
 * refused. `renew` starts a new secret (at login); `session` names the session the token is for
 * when it is not the request's own (the one a login has just started).
 */
export function formToken(
  request: FastifyRequest,
  reply: FastifyReply,
  settings: ConsoleSettings,
  options: { renew?: boolean; session?: string } = {},
): string {
  const cookies = consoleCookies(request, settings);
  let secret = options.renew ? undefined : request.cookies[cookies.formToken];
  if (!secret || !SECRET.test(secret)) {
    secret = randomBytes(32).toString('base64url');
    reply.setCookie(cookies.formToken, secret, cookies.options);
    // Later tokens of the same reply take the same secret.
    request.cookies[cookies.formToken] = secret;
  }
  return tokenFor(secret, options.session ?? sessionToken(request, settings));
}

/** Refuses (403) a POST whose form token is missing or not the one of this browser and session. */
export function checkFormToken(settings: ConsoleSettings) {
  return async (request: FastifyRequest) => {
    if (request.method !== 'POST') return;
    const secret = request.cookies[consoleCookies(request, settings).formToken];
    if (!secret || !SECRET.test(secret)) throw new ClientError(403, 'Missing csrf secret');
    const body = request.body as Record<string, unknown> | undefined;
    const given = body?._csrf ?? request.headers['x-csrf-token'];
    const expected = Buffer.from(tokenFor(secret, sessionToken(request, settings)));
    if (
      typeof given !== 'string' ||
      given.length !== expected.length ||
      !timingSafeEqual(Buffer.from(given), expected)
    ) {
      throw new ClientError(403, 'Invalid csrf token');
    }
  };
}
