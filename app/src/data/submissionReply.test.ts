/*
 * Runs raw reply bodies through the reader and checks both the outcome and the decoded value. The
 * rows cover bodies that fail at the first decoding, those that fail at the second, and those that
 * pass both but hold something other than a success object.
 */
import { describe, expect, it } from 'vitest';
import { readSubmissionReply } from './submissionReply';

/** The body a script endpoint sends: a JSON string holding the JSON text of `inner`. */
const wrapped = (inner: string) => JSON.stringify(inner);

describe('submission reply', () => {
  // `wrapped('42')` decodes to the text 42 and then to the number, just as the bare body `7` does
  // through its text form; neither is an object, so both are refused. Null passes both decodings
  // too, yet counts as unparsable.
  it.each([
    [
      'success object in a string',
      wrapped('{"result":"success","row":12}'),
      'accepted',
      { result: 'success', row: 12 },
    ],
    ['other result', wrapped('{"result":"error"}'), 'refused', { result: 'error' }],
    ['result of another case', wrapped('{"result":"Success"}'), 'refused', { result: 'Success' }],
    ['result not a text', wrapped('{"result":true}'), 'refused', { result: true }],
    ['no result', wrapped('{"ok":1}'), 'refused', { ok: 1 }],
    ['number in a string', wrapped('42'), 'refused', 42],
    ['text in a string', wrapped('"success"'), 'refused', 'success'],
    ['list in a string', wrapped('[{"result":"success"}]'), 'refused', [{ result: 'success' }]],
    ['boolean in a string', wrapped('true'), 'refused', true],
    ['null in a string', wrapped('null'), 'unparsable', null],
    ['non-JSON text in a string', wrapped('Erro interno'), 'unparsable', undefined],
    ['empty string', '""', 'unparsable', undefined],
    ['plain object with success', '{"result":"success"}', 'unparsable', undefined],
    ['JSON null', 'null', 'unparsable', null],
    ['JSON number', '7', 'refused', 7],
    ['JSON boolean', 'false', 'refused', false],
    ['web page', '<!DOCTYPE html><html></html>', 'unparsable', undefined],
    ['empty body', '', 'unparsable', undefined],
    // A list is read by its text form: its elements joined by commas.
    ['list of several values', '[1,2]', 'unparsable', undefined],
    ['empty list', '[]', 'unparsable', undefined],
    ['list of one number', '[5]', 'refused', 5],
    [
      'list of one wrapped success',
      '["{\\"result\\":\\"success\\"}"]',
      'accepted',
      { result: 'success' },
    ],
  ])('%s', (_name, body, outcome, value) => {
    const reading = readSubmissionReply(body);
    expect(reading.outcome).toBe(outcome);
    // Separates null, which was decoded, from undefined, which means a decoding failed and the
    // reading has no value.
    expect(reading.value).toEqual(value);
  });
});
