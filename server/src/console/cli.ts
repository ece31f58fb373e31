import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from '../config';
import { migrateToLatest, openDatabase } from '../db';
import { hashPassword, passwordProblem } from './access/passwords';
import {
  OPERATOR_NAME,
  addOperator,
  listOperators,
  normalName,
  removeOperator,
} from './repositories/operators';
import type { Db } from '../db';

export interface OperatorIo {
  /** Asks for a password; never from an argument, never echoed. */
  readPassword(prompt: string): Promise<string>;
  /** True when a person types at a terminal: the password is then asked twice. */
  interactive: boolean;
  out(line: string): void;
  err(line: string): void;
}

const USAGE = 'uso: npm run operator -- add NOME | remove NOME | list';

/** Runs one operator command; returns the exit status. */
export async function runOperatorCommand(db: Db, args: string[], io: OperatorIo): Promise<number> {
  const [command, rawName, ...extra] = args;
  if (command === 'list' && rawName === undefined) {
    for (const operator of await listOperators(db))
      io.out(`${operator.name}\t${operator.created_at}${operator.admin ? '\tadministrador' : ''}`);
    return 0;
  }
  if ((command !== 'add' && command !== 'remove') || rawName === undefined || extra.length > 0) {
    // A password given as an extra argument would sit in the shell history: refuse to take it.
    io.err(USAGE);
    return 64;
  }
  const name = normalName(rawName);
  if (command === 'remove') {
    if (!(await removeOperator(db, name))) {
      io.err(`operador "${name}" não existe`);
      return 1;
    }
    io.out(`operador "${name}" removido; suas sessões foram encerradas`);
    return 0;
  }
  if (!OPERATOR_NAME.test(name)) {
    io.err('o nome tem de 2 a 40 letras minúsculas, algarismos, ".", "_" ou "-"');
    return 64;
  }
  const password = await io.readPassword('Senha: ');
  const problem = passwordProblem(password);
  if (problem) {
    io.err(problem);
    return 64;
  }
  if (io.interactive && (await io.readPassword('Repita a senha: ')) !== password) {
    io.err('as senhas não conferem');
    return 64;
  }
  // The first operator made here is the admin, who can then manage the others from the console.
  const added = await addOperator(db, name, await hashPassword(password), 'first');
  if (!added) {
    io.err(`operador "${name}" já existe`);
    return 1;
  }
  io.out(`operador "${name}" criado${added.admin ? ' (administrador)' : ''}`);
  return 0;
}

/** Reads one line typed at the terminal with echo off. */
function readHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003' || char === '\u0004') return finish(new Error('cancelado'));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}

/** The first line of standard input, for scripts that pipe the password in. */
async function readFirstLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0];
}

async function main(): Promise<number> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
  const { db } = await openDatabase(config);
  try {
    await migrateToLatest(db);
    const interactive = Boolean(process.stdin.isTTY);
    return await runOperatorCommand(db, process.argv.slice(2), {
      interactive,
      readPassword: interactive ? readHidden : readFirstLine,
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
  } finally {
    await db.destroy();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().then(
    (status) => process.exit(status),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
