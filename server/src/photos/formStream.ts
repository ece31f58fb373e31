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
  const form = new FormScan(caps, startChecks);
  let readThisTurn = 0;
  for await (const chunk of payload as AsyncIterable<Buffer>) {
    readThisTurn += chunk.length;
    if (readThisTurn >= BYTES_PER_TURN) {
      await nextTurn();
      readThisTurn = 0;
    }
    form.scan(chunk);
  }
  return form.end();
}

/** A form body's scan, chunk by chunk: the name or value being read, and the values kept. */
class FormScan {
  private readonly values = new Map<string, string[]>();
  private inName = true;
  private name = '';
  private keeping: string | undefined;
  // The kept value's raw bytes, as they came: decoded once, at its end.
  private value: Buffer[] = [];
  private valueChars = 0;
  private startChecked = false;

  constructor(
    private readonly caps: Record<string, number>,
    private readonly startChecks: Record<string, StartCheck>,
  ) {}

  // Scanned with the buffer's own search: a 20 MB body costs a few native passes, not a loop
  // in script over every byte.
  scan(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      const amp = chunk.indexOf(0x26 /* & */, at);
      const end = amp === -1 ? chunk.length : amp;
      if (this.inName) {
        const eq = chunk.indexOf(0x3d /* = */, at);
        if (eq !== -1 && eq < end) {
          this.name = (this.name + chunk.toString('latin1', at, eq)).slice(0, NAME_CHARS + 1);
          this.endName();
          at = eq + 1;
          continue;
        }
        this.name = (this.name + chunk.toString('latin1', at, end)).slice(0, NAME_CHARS + 1);
      } else if (this.keeping !== undefined) {
        this.keep(this.keeping, chunk.subarray(at, end));
      }
      if (amp === -1) break;
      this.endPair();
      at = amp + 1;
    }
  }

  /** The values kept: a string per field, or a list when the form repeats it. */
  end(): Record<string, string | string[]> {
    this.endPair();
    return Object.fromEntries(
      [...this.values].map(([field, list]) => [field, list.length === 1 ? list[0] : list]),
    );
  }

  private endName(): void {
    const decoded = decodeName(this.name);
    this.keeping = Object.hasOwn(this.caps, decoded) ? decoded : undefined;
    this.inName = false;
    this.value = [];
    this.valueChars = 0;
    this.startChecked = false;
  }

  private endPair(): void {
    if (this.inName && this.name !== '') this.endName();
    if (this.keeping !== undefined) {
      const list = this.values.get(this.keeping) ?? [];
      list.push(decodeValue(this.keeping, Buffer.concat(this.value).toString('latin1')));
      this.values.set(this.keeping, list);
    }
    this.inName = true;
    this.name = '';
    this.keeping = undefined;
    this.value = [];
  }

  private keep(field: string, raw: Buffer): void {
    // Decoded length: every "%XX" escape is one character.
    let escapes = 0;
    for (let i = raw.indexOf(0x25); i !== -1; i = raw.indexOf(0x25, i + 1)) escapes += 1;
    this.valueChars += raw.length - 2 * escapes;
    if (this.valueChars > this.caps[field]) {
      throw new ClientError(
        413,
        field === 'image' ? 'image too large' : `form field "${field}" too long`,
      );
    }
    this.value.push(raw);
    const check = Object.hasOwn(this.startChecks, field) ? this.startChecks[field] : undefined;
    if (check && !this.startChecked && this.valueChars >= START_CHARS) {
      this.startChecked = true;
      const start = startOf(Buffer.concat(this.value));
      const reason = start === undefined ? undefined : check(start);
      if (reason !== undefined) throw new ClientError(400, reason);
    }
  }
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
