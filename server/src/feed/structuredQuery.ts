/**
 * The list feed's `sq` language: column comparisons (`=`, `!=`, `<`, `>`, `<=`, `>=`) joined by
 * `and` / `or`, with parentheses. It is parsed into a predicate over the prepared rows; nothing of
 * it ever reaches the database.
 */

/** A row as the sheet shows it: column name to cell text. */
export type SheetRow = Readonly<Record<string, string>>;
export type RowTest = (row: SheetRow) => boolean;

/** A malformed query, worded for the caller. */
export class QueryError extends Error {}

type Operator = '=' | '!=' | '<' | '>' | '<=' | '>=';
type Token =
  | { kind: 'word'; text: string }
  | { kind: 'number'; text: string; value: number }
  | { kind: 'string'; text: string }
  | { kind: 'op'; text: Operator }
  | { kind: '(' | ')'; text: string };

// Bounds that keep a hostile query cheap to refuse: its length and how deep it nests.
const MAX_LENGTH = 2000;
const MAX_DEPTH = 32;

const WORD = /^[\p{L}\p{N}_\-.]+/u;
const NUMBER = /^-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?(?![\p{L}\p{N}_\-.])/u;

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let rest = source;
  while (rest.length > 0) {
    const space = /^\s+/.exec(rest);
    if (space) {
      rest = rest.slice(space[0].length);
      continue;
    }
    const first = rest[0];
    if (first === '(' || first === ')') {
      tokens.push({ kind: first, text: first });
      rest = rest.slice(1);
      continue;
    }
    const op = /^(?:<=|>=|!=|<>|=|<|>)/.exec(rest);
    if (op) {
      tokens.push({ kind: 'op', text: op[0] === '<>' ? '!=' : (op[0] as Operator) });
      rest = rest.slice(op[0].length);
      continue;
    }
    if (first === '"' || first === "'") {
      // A quote inside is written twice or escaped with a backslash.
      let text = '';
      let i = 1;
      for (; i < rest.length; i++) {
        const c = rest[i];
        if (c === '\\' && i + 1 < rest.length) text += rest[++i];
        else if (c === first && rest[i + 1] === first) text += rest[i++];
        else if (c === first) break;
        else text += c;
      }
      if (i >= rest.length) throw new QueryError('unterminated text value');
      tokens.push({ kind: 'string', text });
      rest = rest.slice(i + 1);
      continue;
    }
    const number = NUMBER.exec(rest);
    if (number) {
      tokens.push({ kind: 'number', text: number[0], value: Number(number[0]) });
      rest = rest.slice(number[0].length);
      continue;
    }
    const word = WORD.exec(rest);
    if (word) {
      tokens.push({ kind: 'word', text: word[0] });
      rest = rest.slice(word[0].length);
      continue;
    }
    throw new QueryError(`unexpected character "${first}"`);
  }
  return tokens;
}

/** A cell's number, when the whole cell is one. */
export function numberOf(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** Orders two cells: as numbers when both are numbers, else as texts. */
export function compareCells(a: string, b: string): number {
  const x = numberOf(a);
  const y = numberOf(b);
  if (x !== undefined && y !== undefined) return x - y;
  if (x !== undefined) return -1;
  if (y !== undefined) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

const HOLDS: Record<Operator, (order: number) => boolean> = {
  '=': (o) => o === 0,
  '!=': (o) => o !== 0,
  '<': (o) => o < 0,
  '>': (o) => o > 0,
  '<=': (o) => o <= 0,
  '>=': (o) => o >= 0,
};

function comparison(column: string, op: Operator, value: Token): RowTest {
  const holds = HOLDS[op];
  if (value.kind === 'number') {
    const literal = value.value;
    // A number compares with numeric cells as a number; a cell that holds no number (an empty
    // one, say) is only ever different from it.
    return (row) => {
      const n = numberOf(row[column] ?? '');
      return n === undefined ? op === '!=' : holds(n - literal);
    };
  }
  const literal = value.text;
  return (row) => {
    const cell = row[column] ?? '';
    return holds(cell < literal ? -1 : cell > literal ? 1 : 0);
  };
}

/**
 * Parses an `sq` value into a row test. `columns` are the names a query may compare; anything
 * else, or a query that does not parse, is a `QueryError`.
 */
export function parseStructuredQuery(source: string, columns: readonly string[]): RowTest {
  if (source.length > MAX_LENGTH) throw new QueryError('query too long');
  const tokens = tokenize(source);
  if (tokens.length === 0) throw new QueryError('empty query');
  let at = 0;
  const peek = () => tokens[at];
  const isKeyword = (token: Token | undefined, word: string) =>
    token?.kind === 'word' && token.text.toLowerCase() === word;

  const either = (depth: number): RowTest => {
    const parts = [both(depth)];
    while (isKeyword(peek(), 'or')) {
      at++;
      parts.push(both(depth));
    }
    return parts.length === 1 ? parts[0] : (row) => parts.some((test) => test(row));
  };
  const both = (depth: number): RowTest => {
    const parts = [term(depth)];
    while (isKeyword(peek(), 'and')) {
      at++;
      parts.push(term(depth));
    }
    return parts.length === 1 ? parts[0] : (row) => parts.every((test) => test(row));
  };
  const term = (depth: number): RowTest => {
    const token = tokens[at++];
    if (!token) throw new QueryError('the query ends too early');
    if (token.kind === '(') {
      if (depth >= MAX_DEPTH) throw new QueryError('too many parentheses');
      const inner = either(depth + 1);
      if (tokens[at++]?.kind !== ')') throw new QueryError('missing ")"');
      return inner;
    }
    if (token.kind !== 'word' || isKeyword(token, 'and') || isKeyword(token, 'or'))
      throw new QueryError(`expected a column name, found "${token.text}"`);
    const column = token.text.toLowerCase();
    if (!columns.includes(column)) throw new QueryError(`unknown column "${token.text}"`);
    const op = tokens[at++];
    if (op?.kind !== 'op') throw new QueryError(`expected a comparison after "${token.text}"`);
    const value = tokens[at++];
    if (!value || (value.kind !== 'number' && value.kind !== 'string' && value.kind !== 'word'))
      throw new QueryError(`expected a value after "${op.text}"`);
    return comparison(column, op.text, value);
  };

  const test = either(0);
  if (at < tokens.length) throw new QueryError(`unexpected "${tokens[at].text}"`);
  return test;
}
