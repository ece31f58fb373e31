/*
 * Runs operator commands against a test database through a scripted terminal, then checks the exit
 * status, the printed lines, the prompts and the stored rows. `run` builds a terminal, hands its
 * `io` to `runOperatorCommand` and returns the status together with what the terminal recorded.
 * The first group shares one database, so its tests use different operator names; the
 * first-operator test needs an empty database and makes its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endTestApp, makeTestApp, type TestApp } from '../../test/helper';
import { runOperatorCommand, type OperatorIo } from './cli';
import { verifyPassword } from './access/passwords';
import { findOperatorByName } from './repositories/operators';
import { startSession } from './repositories/sessions';
import type { Db } from '../db';

let t: TestApp;
let db: Db;
beforeAll(async () => {
  t = await makeTestApp();
  db = t.db;
});
afterAll(() => endTestApp(t));

/** A terminal that answers every password prompt with the next of `answers`. */
function terminal(answers: string[], interactive = false) {
  const lines: string[] = [];
  const prompts: string[] = [];
  const io: OperatorIo = {
    interactive,
    readPassword: async (prompt) => {
      prompts.push(prompt);
      // `shift` uses up the caller's array, so the first prompt gets the first answer. Once the
      // answers run out the reply is an empty string, not a hang.
      return answers.shift() ?? '';
    },
    out: (line) => lines.push(line),
    // Errors go into the same list as normal output, marked with "! ", so one comparison checks
    // the text, the order and the channel.
    err: (line) => lines.push(`! ${line}`),
  };
  return { io, lines, prompts };
}

const run = (args: string[], answers: string[] = [], interactive = false) => {
  const term = terminal(answers, interactive);
  return runOperatorCommand(db, args, term.io).then((status) => ({ status, ...term }));
};

describe('operator command', () => {
  it('adds an operator with a hashed password, lists and removes them', async () => {
    expect((await run(['add', 'Carla'], ['senha da carla 123'])).status).toBe(0);
    const stored = await findOperatorByName(db, 'carla');
    expect(stored?.password_hash).toMatch(/^scrypt\$/);
    expect(await verifyPassword('senha da carla 123', stored!.password_hash)).toBe(true);
    const listed = await run(['list']);
    expect(listed.lines.join('\n')).toMatch(/^carla\t/m);
    expect(listed.lines.join('\n')).not.toContain('scrypt');
    // A session is opened first so that the removal has something to end; without it the empty
    // result below would prove nothing.
    await startSession(db, stored!.id, 60_000);
    expect((await run(['remove', 'carla'])).status).toBe(0);
    expect(await findOperatorByName(db, 'carla')).toBeUndefined();
    // Removing an operator ends their sessions too.
    expect(
      await db
        .selectFrom('operator_sessions')
        .selectAll()
        .where('operator_id', '=', stored!.id)
        .execute(),
    ).toEqual([]);
  });

  it('at a terminal asks twice and refuses passwords that differ', async () => {
    const { status, prompts, lines } = await run(
      ['add', 'davi'],
      ['senha do davi 123', 'senha do davi 124'],
      true,
    );
    // Both prompts are asked before the comparison, and the mismatch is refused before anything is
    // stored.
    expect(prompts).toEqual(['Senha: ', 'Repita a senha: ']);
    expect(status).toBe(64);
    expect(lines).toEqual(['! as senhas não conferem']);
    expect(await findOperatorByName(db, 'davi')).toBeUndefined();
  });

  it.each([
    ['a password given as an argument', ['add', 'eva', 'segredo-na-linha'], 64],
    ['a name with a space', ['add', 'eva silva'], 64],
    ['an unknown command', ['promote', 'eva'], 64],
    ['no name', ['add'], 64],
    ['removing an unknown operator', ['remove', 'ninguem'], 1],
  ])('refuses %s', async (_case, args, expected) => {
    const { status, prompts } = await run(args, ['senha boa e longa']);
    expect(status).toBe(expected);
    // A good password is on offer, yet no prompt may appear: these commands have to fail before
    // asking for a secret.
    expect(prompts).toEqual([]);
    expect(await findOperatorByName(db, 'eva')).toBeUndefined();
  });

  it('refuses a short password and a taken name', async () => {
    expect((await run(['add', 'fabi'], ['curta'])).status).toBe(64);
    expect((await run(['add', 'fabi'], ['senha da fabi 123'])).status).toBe(0);
    // "FABI" is normalised to "fabi", so it collides with the stored name. A taken name gives
    // status 1, where a short password gives 64.
    const again = await run(['add', 'FABI'], ['outra senha longa']);
    expect(again.status).toBe(1);
    expect(again.lines).toEqual(['! operador "fabi" já existe']);
  });
});

describe('the first operator', () => {
  it('made from the command line is an admin; the next ones are not', async () => {
    const fresh = await makeTestApp();
    const freshDb = fresh.db;
    try {
      const first = terminal(['senha da primeira 1']);
      expect(await runOperatorCommand(freshDb, ['add', 'primeira'], first.io)).toBe(0);
      expect(first.lines).toEqual(['operador "primeira" criado (administrador)']);
      const second = terminal(['senha da segunda 12']);
      expect(await runOperatorCommand(freshDb, ['add', 'segunda'], second.io)).toBe(0);
      expect(second.lines).toEqual(['operador "segunda" criado']);
      expect((await findOperatorByName(freshDb, 'primeira'))?.admin).toBe(1);
      expect((await findOperatorByName(freshDb, 'segunda'))?.admin).toBe(0);
    } finally {
      // In `finally`, so the extra app is closed even when an expectation throws.
      await endTestApp(fresh);
    }
  });
});
