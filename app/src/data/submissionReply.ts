export type SubmissionOutcome = 'accepted' | 'refused' | 'unparsable';

export interface SubmissionReading {
  outcome: SubmissionOutcome;
  /** The twice-decoded value, when both decodings succeeded. */
  value?: unknown;
}

function decode(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * Reads the submission endpoint's reply: a JSON string holding the JSON of an object whose
 * `result` is "success" means accepted. The first decoded value is taken as text for the second
 * decoding, so a number or boolean decodes to itself, an object gives "[object Object]" (not
 * JSON) and a list gives its elements joined by commas.
 */
export function readSubmissionReply(body: string): SubmissionReading {
  const first = decode(body);
  if (!first.ok) return { outcome: 'unparsable' };
  const second = decode(String(first.value));
  if (!second.ok) return { outcome: 'unparsable' };
  const value = second.value;
  if (value === null) return { outcome: 'unparsable', value };
  const accepted =
    typeof value === 'object' &&
    !Array.isArray(value) &&
    (value as Record<string, unknown>).result === 'success';
  return { outcome: accepted ? 'accepted' : 'refused', value };
}
