/*
 * Runs the password functions against real scrypt: hashes are made, checked, damaged and checked
 * again, and new passwords are held to their rules. The last test starts a whole app to see when
 * the decoy hash appears, which depends on state kept inside the passwords module.
 */
import { describe, expect, it, vi } from 'vitest';
import { hashPassword, passwordProblem, verifyAgainstDecoy, verifyPassword } from './passwords';

// A low cost keeps the tests quick; the format and the checks are the same at any cost.
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };

describe('password hash', () => {
  it('stores scrypt with its parameters and a random salt, never the password', async () => {
    const [a, b] = await Promise.all([
      hashPassword('senha muito longa', CHEAP),
      hashPassword('senha muito longa', CHEAP),
    ]);
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 32 key bytes into 43.
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('senha');
  });

  it('uses the slow default cost when none is given', async () => {
    expect(await hashPassword('senha muito longa')).toMatch(/^scrypt\$65536\$8\$1\$/);
  });

  it.each([
    ['the same password', 'correct horse battery', true],
    ['another password', 'correct horse batterY', false],
    ['the empty text', '', false],
    ['the same text with a trailing space', 'correct horse battery ', false],
  ])('verifies %s', async (_case, given, expected) => {
    const stored = await hashPassword('correct horse battery', CHEAP);
    expect(await verifyPassword(given, stored)).toBe(expected);
  });

  it('treats composed and decomposed accents as one password', async () => {
    const stored = await hashPassword('São Paulo é longe', CHEAP);
    // Both spellings become NFC before scrypt runs; otherwise their bytes, and so their keys,
    // would differ.
    expect(await verifyPassword('Sa\u0303o Paulo e\u0301 longe', stored)).toBe(true);
  });

  it.each([
    ['another scheme', (h: string) => h.replace('scrypt', 'bcrypt')],
    ['a cost that is not a power of two', (h: string) => h.replace('$1024$', '$1000$')],
    ['a cost too large to compute', (h: string) => h.replace('$1024$', `$${2 ** 24}$`)],
    ['a missing part', (h: string) => h.split('$').slice(0, 5).join('$')],
    ['an empty key', (h: string) => h.replace(/\$[^$]+$/, '$')],
  ])('refuses a stored hash with %s, without throwing', async (_case, tamper) => {
    // Tampering starts from a valid hash, so only the changed part can cause the refusal: 2 ** 24
    // is a power of two, but above the 2 ** 20 bound.
    const stored = tamper(await hashPassword('correct horse battery', CHEAP));
    expect(await verifyPassword('correct horse battery', stored)).toBe(false);
  });

  it('the decoy check is always false', async () => {
    expect(await verifyAgainstDecoy('anything at all')).toBe(false);
  });
});

describe('new password rules', () => {
  it.each([
    ['short', 'a senha precisa de pelo menos 12 caracteres'],
    ['x'.repeat(1025), 'a senha pode ter no máximo 1024 caracteres'],
    [' leading space ok?', 'a senha não pode começar nem terminar com espaço'],
    ['doze letras!', undefined],
  ])('%j gives %j', (password, problem) => {
    // The accepted case has exactly 12 characters, and the too long one is a single character over
    // 1024.
    expect(passwordProblem(password)).toBe(problem);
  });
});

describe('decoy hash', () => {
  it('is made when the console starts, before any unknown name is tried', async () => {
    // The decoy test above has already filled the module's state. After the reset, the app loaded
    // through the helper shares the new instance imported here.
    vi.resetModules();
    const passwords = await import('./passwords');
    expect(passwords.decoyMade()).toBe(false);
    const { endTestApp, makeTestApp } = await import('../../../test/helper');
    const t = await makeTestApp();
    try {
      expect(passwords.decoyMade()).toBe(true);
    } finally {
      await endTestApp(t);
    }
  });
});
