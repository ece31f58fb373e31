/*
 * Follows an alert form from the posted body to typed fields: formValues reduces the body to
 * texts, and readAlertForm trims, checks and converts them or lists the problems. Most cases
 * change a little of one valid form, so a result can be traced to that change. The parsing of id
 * lists is checked separately at the end.
 */
import { describe, expect, it } from 'vitest';
import { formValues, idList, readAlertForm, type AlertFormValues } from './forms';

/**
 * Small limits keep the overlong samples short, but fieldChars has little slack: the valid place
 * line and the completed date are 19 characters each, so a limit below 19 would refuse the valid
 * form too.
 */
const limits = { fieldChars: 20, textChars: 40 };
/**
 * Carries none of the separate place parts, so the place line is taken as typed instead of being
 * built from them.
 */
const good: AlertFormValues = {
  region: 'RJ',
  tipo: 'Tiroteio',
  completo: 'Tijuca, Rio - Rua X',
  datadoinforme: '10/03/2026 12:04',
  textv3: 'Tiros',
  latitude: '-22.92',
  longitude: '-43.23',
};

describe('alert form', () => {
  it('reads a complete form, numbers included', () => {
    expect(readAlertForm(good, limits)).toEqual({
      ok: true,
      fields: {
        ...good,
        region: 'RJ',
        datadoinforme: '10/03/2026 12:04:00',
        latitude: -22.92,
        longitude: -43.23,
      },
    });
  });

  it.each([
    ['no coordinates', { latitude: '', longitude: '' }, { latitude: null, longitude: null }],
    [
      'a decimal comma',
      { latitude: '-22,5', longitude: '-43,1' },
      { latitude: -22.5, longitude: -43.1 },
    ],
    [
      'a date with seconds',
      { datadoinforme: '25/12/2026 06:17:42' },
      { datadoinforme: '25/12/2026 06:17:42' },
    ],
    [
      'a date to the minute',
      { datadoinforme: '25/12/2026 06:17' },
      { datadoinforme: '25/12/2026 06:17:00' },
    ],
    [
      'spaces around texts',
      { tipo: '  Arrastão ', textv3: ' a\nb ' },
      { tipo: 'Arrastão', textv3: 'a\nb' },
    ],
  ])('accepts %s', (_case, change, expected) => {
    const reading = readAlertForm({ ...good, ...change }, limits);
    // A refused form makes this expression false, which cannot match the expected object, so the
    // case fails.
    expect(reading.ok && reading.fields).toMatchObject(expected);
  });

  // Some samples look valid at first: 32/12 rolls over to 1 January and no longer matches its own
  // day, and '1e2' would be 100 to Number, within 180, but the digit pattern rejects it.
  it.each<readonly [string, Partial<AlertFormValues>, string]>([
    ['no region', { region: '' }, 'Escolha a região do alerta.'],
    ['another region', { region: 'MG' }, 'Escolha a região do alerta.'],
    ['a blank type', { tipo: '   ' }, 'Preencha o tipo do alerta.'],
    ['no date', { datadoinforme: '' }, 'Preencha a data do informe.'],
    ...['ontem', '25/12/2026', '2026-12-25 06:17:00', '32/12/2026 06:17', '25/12/2026 24:00'].map(
      (datadoinforme) =>
        [
          `the date ${datadoinforme}`,
          { datadoinforme },
          'A data do informe no formato dd/mm/aaaa hh:mm:ss.',
        ] as const,
    ),
    ['a long type', { tipo: 'x'.repeat(21) }, 'O tipo pode ter no máximo 20 caracteres.'],
    ['a long text', { textv3: 'x'.repeat(41) }, 'O texto pode ter no máximo 40 caracteres.'],
    [
      'a latitude out of range',
      { latitude: '91' },
      'A latitude deve ser um número entre -90 e 90.',
    ],
    [
      'a longitude that is no number',
      { longitude: '1e2' },
      'A longitude deve ser um número entre -180 e 180.',
    ],
    [
      'one coordinate alone',
      { longitude: '' },
      'Preencha latitude e longitude juntas, ou deixe as duas vazias.',
    ],
  ])('refuses %s', (_case, change, problem) => {
    // The exact comparison also proves that one mistake yields one message: an empty date, for
    // example, does not add the complaint about the format.
    expect(readAlertForm({ ...good, ...change }, limits)).toEqual({
      ok: false,
      problems: [problem],
    });
  });

  it('reads a missing or repeated field as empty', () => {
    // A repeated field arrives as an array, which is not a string, so neither of its values is
    // picked.
    expect(formValues({ tipo: ['a', 'b'], textv3: 'x' })).toMatchObject({
      tipo: '',
      textv3: 'x',
      region: '',
    });
  });
});

describe('id list', () => {
  // Repeats collapse in order of first appearance. One bad item refuses the whole list, and 51
  // items exceed the default maximum of 50.
  it.each([
    ['7', [7]],
    [
      ['3', '1', '3'],
      [3, 1],
    ],
    [undefined, undefined],
    [[], undefined],
    ['0', undefined],
    ['1 OR 1=1', undefined],
    [['1', 'x'], undefined],
    [Array.from({ length: 51 }, (_, i) => String(i + 1)), undefined],
  ])('%j gives %j', (raw, ids) => {
    expect(idList(raw)).toEqual(ids);
  });
});
