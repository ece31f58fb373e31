import type { Readable } from 'node:stream';
import { ClientError } from '../errors';

/** Longest field name worth decoding; the app's only field is "image". */
const NAME_CHARS = 100;

/**
 * Bytes of one body read in a row before the event loop gets a turn: from a fast sender the
 * socket yields chunk after chunk, and ten uploads read at once held every other client for
 * 10 to 20 ms.
 */
const BYTES_PER_TURN = 256 * 1024;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Reads a form body as it arrives and keeps the values of one field only, percent-decoded, each
 * at most `maxChars` long: a larger value is refused (413) as soon as it passes the cap, so no
 * whole body is ever held or parsed. Other fields are skipped unread. The result has the field as
 * a string, or as a list when the form repeats it, as a form parser would give it.
 */
export function readFormField(
  payload: Readable,
  field: string,
  maxChars: number,
): Promise<Record<string, string | string[]>> {
  return readFormFields(payload, { [field]: maxChars });
}

/**
 * A look at the first `START_CHARS` characters of a field's value, as soon as they are in: a
 * reason to refuse the form (400) then, or undefined to read on. A value that is shorter is left
 * to whoever reads the whole form.
 */
export type StartCheck = (start: string) => string | undefined;
export const START_CHARS = 1024;

/**
 * As `readFormField`, for a few fields, each with its own cap, and for some a check of how their
 * value starts: what its first bytes show to be wrong is refused then, not once the body is in.
 */
export async function readFormFields(
  payload: Readable,
  caps: Record<string, number>,
  startChecks: Record<string, StartCheck> = {},
): Promise<Record<string, string | string[]>> {
  const values = new Map<string, string[]>();
  let inName = true;
  let name = '';
  let keeping: string | undefined;
  // The kept value's raw bytes, as they came: decoded once, at its end.
  let value: Buffer[] = [];
  let valueChars = 0;
  let startChecked = false;

  const endName = () => {
    const decoded = decodeName(name);
    keeping = Object.hasOwn(caps, decoded) ? decoded : undefined;
    inName = false;
    value = [];
    valueChars = 0;
    startChecked = false;
  };
  const endPair = () => {
    if (inName && name !== '') endName();
    if (keeping !== undefined) {
      const list = values.get(keeping) ?? [];
      list.push(decodeValue(keeping, Buffer.concat(value).toString('latin1')));
      values.set(keeping, list);
    }
    inName = true;
    name = '';
    keeping = undefined;
    value = [];
  };

  // Scanned with the buffer's own search: a 20 MB body costs a few native passes, not a loop
  // in script over every byte.
  let readThisTurn = 0;
  for await (const chunk of payload as AsyncIterable<Buffer>) {
    readThisTurn += chunk.length;
    if (readThisTurn >= BYTES_PER_TURN) {
      await nextTurn();
      readThisTurn = 0;
    }
    let at = 0;
    while (at < chunk.length) {
      const amp = chunk.indexOf(0x26 /* & */, at);
      const end = amp === -1 ? chunk.length : amp;
      if (inName) {
        const eq = chunk.indexOf(0x3d /* = */, at);
        if (eq !== -1 && eq < end) {
          name = (name + chunk.toString('latin1', at, eq)).slice(0, NAME_CHARS + 1);
          endName();
          at = eq + 1;
          continue;
        }
        name = (name + chunk.toString('latin1', at, end)).slice(0, NAME_CHARS + 1);
      } else if (keeping !== undefined) {
        keep(keeping, chunk.subarray(at, end));
      }
      if (amp === -1) break;
      endPair();
      at = amp + 1;
    }
  }
  endPair();

  function keep(field: string, raw: Buffer) {
    // Decoded length: every "%XX" escape is one character.
    let escapes = 0;
    for (let i = raw.indexOf(0x25); i !== -1; i = raw.indexOf(0x25, i + 1)) escapes += 1;
    valueChars += raw.length - 2 * escapes;
    if (valueChars > caps[field]) {
      throw new ClientError(
        413,
        field === 'image' ? 'image too large' : `form field "${field}" too long`,
      );
    }
    value.push(raw);
    const check = Object.hasOwn(startChecks, field) ? startChecks[field] : undefined;
    if (check && !startChecked && valueChars >= START_CHARS) {
      startChecked = true;
      const start = startOf(Buffer.concat(value));
      const reason = start === undefined ? undefined : check(start);
      if (reason !== undefined) throw new ClientError(400, reason);
    }
  }

  return Object.fromEntries(
    [...values].map(([field, list]) => [field, list.length === 1 ? list[0] : list]),
  );
}

/**
 * The first START_CHARS decoded characters of a value's raw bytes (at most three bytes each), or
 * undefined when they hold a malformed escape: the full read refuses that in its own words.
 */
function startOf(raw: Buffer): string | undefined {
  let text = raw.toString('latin1', 0, 3 * START_CHARS);
  // An escape cut at the end is left out.
  const cut = text.lastIndexOf('%');
  if (cut !== -1 && cut > text.length - 3) text = text.slice(0, cut);
  try {
    return decodeURIComponent(text.replaceAll('+', ' ')).slice(0, START_CHARS);
  } catch {
    return undefined;
  }
}

const decodeName = (raw: string): string => {
  try {
    return decodeURIComponent(raw.replaceAll('+', ' '));
  } catch {
    return '';
  }
};

function decodeValue(field: string, raw: string): string {
  // The form alphabet is ASCII; any other byte reads as a latin1 character the image check refuses.
  try {
    return decodeURIComponent(raw.replaceAll('+', ' '));
  } catch {
    throw new ClientError(400, `form field "${field}" is not a valid form value`);
  }
}
