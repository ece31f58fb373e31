/*
 * Checks the send-alert form without a page or a network. makeForm stores a region, loads the form
 * and returns a reply function, so a test decides when each send is answered and can look at the
 * form in between. Overlay, request and toasts are written to one shared list, which is what lets
 * the tests compare their order across services. The form gets no outbox, sent list or accepted
 * callback here, so only its own effects are seen.
 */
import { describe, expect, it } from 'vitest';
import { alertTypesOf } from '#contract/regions';
import { SendForm, isComplete, regionRows, toasts } from './sendForm';
import { SettingService } from '@/data/settings';
import { MemoryStore, MemoryLog } from '@/testing/fakes';
import { makeReply, type HttpReply } from '@/platform/http';
import { emptyInforme, type InformeRecord } from '@/data/types';
import { BairroListRJ, CidadeListRJ, CidadeListSP } from '@/pages/places';

/** The submission endpoint as the form sees it: records what was sent, replies when told. */
function makeForm(stored = '"RJ"') {
  // The stored region is JSON text, hence the quotes inside '"RJ"', and it has to be in the store
  // before load reads it.
  const store = new MemoryStore();
  store.setItem('VorlixLight_PaginaInicio', stored);
  const log = new MemoryLog();
  const calls: string[] = [];
  const sent: InformeRecord[] = [];
  // One callback for each send, in the order of sending, so that a test can answer them out of
  // order.
  const replies: ((reply: HttpReply) => void)[] = [];
  const form = new SendForm({
    setting: new SettingService(store, log),
    gDrive: {
      addInforme: (info) => {
        // The request takes its parameters from the record at this moment.
        sent.push({ ...info });
        calls.push('addInforme');
        // Only the value callback is kept, so the form's handling of a failed request is not
        // reached from here.
        return { subscribe: (onValue) => void replies.push(onValue) };
      },
    },
    notify: {
      showLoading: () => void calls.push('showLoading'),
      closeLoading: () => void calls.push('closeLoading'),
      // A duration would show up at the end of the text, so the exact toast strings below also
      // state that none was passed.
      showToast: (message, duration) =>
        void calls.push(
          duration === undefined ? `toast ${message}` : `toast ${message} ${duration}`,
        ),
    },
    log,
    // 25/12/2026 14:32:10 in Brasília.
    now: () => Date.UTC(2026, 11, 25, 17, 32, 10),
  });
  form.load();
  // The default index is worked out at each call, so it means the latest send at that moment.
  const reply = (body: string, index = replies.length - 1) => replies[index](makeReply(200, body));
  return { form, store, log, calls, sent, reply };
}

const filled = { alert_type: 'Tiroteio', state: 'Niterói', location: 'Rua A, 10' };
/**
 * Assigns into the form's existing record: info is readonly and reactive, and fields not named
 * keep their values.
 */
const fill = (form: SendForm, fields: Partial<InformeRecord> = filled) =>
  Object.assign(form.info, fields);

/** The endpoint wraps the JSON of its answer in a JSON string. */
const wrapped = (value: unknown) => JSON.stringify(JSON.stringify(value));

describe('region rows', () => {
  // A one-element array holding "SP" counts as SP. The next table shows the limits: lower case or
  // a leading space matches no region.
  it.each([
    ['RJ', 'RJ', alertTypesOf('RJ'), CidadeListRJ, BairroListRJ],
    ['SP', 'SP', alertTypesOf('SP'), CidadeListSP, 'free-text'],
    [['SP'], 'SP', alertTypesOf('SP'), CidadeListSP, 'free-text'],
  ] as const)('%j offers the lists of %s', (stored, region, types, cities, neighbourhoods) => {
    expect(regionRows(stored)).toEqual({ region, alertTypes: types, cities, neighbourhoods });
  });

  it.each([['MG'], [''], [false], [null], ['rj'], [' RJ']])('%j shows no rows', (region) => {
    expect(regionRows(region)).toBeUndefined();
  });

  // The types are spelled out here because the table above compares with alertTypesOf itself and
  // would pass whatever that returned.
  it('offers five alert types for RJ and the same six with flooding last for SP', () => {
    expect(alertTypesOf('RJ')).toEqual([
      'Carros voltando na contramão',
      'Tiroteio',
      'Manifestação',
      'Operação Policial',
      'Arrastão',
    ]);
    expect(alertTypesOf('SP')).toEqual([...alertTypesOf('RJ'), 'Alagamento']);
  });
});

describe('validation', () => {
  it.each([
    ['type, city and location', filled, true],
    ['a location of spaces', { ...filled, location: '   ' }, true],
    ['county and informe empty', { ...filled, county: '', informe: '' }, true],
    ['no type', { ...filled, alert_type: '' }, false],
    ['no city', { ...filled, state: '' }, false],
    ['no location', { ...filled, location: '' }, false],
    ['only county and informe', { county: 'Tijuca', informe: 'texto' }, false],
  ])('%s: %s', (_name, fields, complete) => {
    // Fields a case leaves out come from the empty record, so "only county and informe" really has
    // an empty type, city and location.
    expect(isComplete({ ...emptyInforme(), ...fields })).toBe(complete);
  });

  it('an incomplete form shows the one message, sends nothing and shows no overlay', () => {
    const t = makeForm();
    fill(t.form, { alert_type: 'Tiroteio', location: 'Rua A' });
    // A copy, because info is the live record: comparing it with itself would pass even if the
    // form had changed it.
    const before = { ...t.form.info };
    t.form.addInforme();
    expect(t.calls).toEqual([`toast ${toasts.incomplete}`]);
    // The other assertion uses the constant, so this one pins the wording itself.
    expect(toasts.incomplete).toBe('Por favor, preencha o tipo de alerta, cidade e localização.');
    expect(t.form.info).toEqual(before);
  });
});

describe('send-alert load', () => {
  it('marks the record and reads the region, leaving the other fields empty', () => {
    const t = makeForm('"SP"');
    expect(t.form.info).toEqual({ ...emptyInforme(), photo: 'VersaoLight', email: 'Visitante' });
    expect(t.form.PaginaInicio.value).toBe('SP');
  });

  it.each([
    ['SetRJ', '"RJ"'],
    ['SetSP', '"SP"'],
  ] as const)(
    '%s stores the region and leaves the record and the screen alone',
    (handler, text) => {
      // Starting from a third region makes both halves visible: the store must change, while
      // PaginaInicio must still show what load read.
      const t = makeForm('"MG"');
      fill(t.form);
      const before = { ...t.form.info };
      t.form[handler]();
      expect(t.store.getItem('VorlixLight_PaginaInicio')).toBe(text);
      expect(t.form.info).toEqual(before);
      expect(t.form.PaginaInicio.value).toBe('MG');
      expect(t.calls).toEqual([]);
    },
  );
});

describe('submission reply', () => {
  // The email is left out because load has already set it; each expected record adds it back. Only
  // acceptance empties the fields, and it spares the email alone.
  const kept = { ...filled, county: 'Tijuca', informe: 'Tiros', photo: 'VersaoLight' };

  // The result is compared with its case, so "Success" is a refusal. A plain object encoded once
  // is unparsable, as its first parse gives an object and not text. An unparsable reply has no
  // value to log, so "Failed" is its only line, whereas the others log the value they read.
  it.each([
    [
      'accepted',
      wrapped({ result: 'success' }),
      toasts.accepted,
      { ...emptyInforme(), email: 'Visitante' },
      ['{"result":"success"}'],
    ],
    [
      'refused with a capital S',
      wrapped({ result: 'Success' }),
      toasts.refused,
      { ...kept, email: 'Visitante' },
      ['{"result":"Success"}'],
    ],
    [
      'refused with an error',
      wrapped({ result: 'error', error: 'x' }),
      toasts.refused,
      { ...kept, email: 'Visitante' },
      ['{"result":"error","error":"x"}'],
    ],
    [
      'unparsable: a plain object',
      JSON.stringify({ result: 'success' }),
      toasts.unparsable,
      { ...kept, email: 'Visitante' },
      ['Failed'],
    ],
    [
      'unparsable: a web page',
      '<!DOCTYPE html><p>Erro</p>',
      toasts.unparsable,
      { ...kept, email: 'Visitante' },
      ['Failed'],
    ],
  ])('%s: closes the overlay, then shows its toast', (_name, body, toast, after, logged) => {
    const t = makeForm();
    fill(t.form, kept);
    t.form.addInforme();
    expect(t.calls).toEqual(['showLoading', 'addInforme']);
    t.reply(body);
    // The first two entries were checked before the reply came. The overlay must close before the
    // toast shows.
    expect(t.calls.slice(2)).toEqual(['closeLoading', `toast ${toast}`]);
    expect(t.form.info).toEqual(after);
    expect(t.log.lines).toEqual(logged);
  });

  it('says on the form when it was accepted, and keeps saying it after a refusal', () => {
    const t = makeForm();
    fill(t.form);
    t.form.addInforme();
    expect(t.form.confirmation.value).toBe('');
    t.reply(wrapped({ result: 'success' }));
    expect(t.form.confirmation.value).toBe('Alerta enviado às 14:32 — acompanhe em Meus alertas');
    // Needed because acceptance emptied the form: without it the second press would stop at
    // validation and never be sent. The refusal then leaves the old line alone, since only an
    // accepted reply writes it.
    fill(t.form);
    t.form.addInforme();
    t.reply(wrapped({ result: 'error' }));
    expect(t.form.confirmation.value).toBe('Alerta enviado às 14:32 — acompanhe em Meus alertas');
  });

  it('sends the record as it is at the press; later edits change nothing sent', () => {
    const t = makeForm();
    fill(t.form);
    t.form.addInforme();
    // The form passes its live record to the request, so this edit comes after the request took
    // its values.
    t.form.info.location = 'outra';
    expect(t.sent[0]).toMatchObject({ location: 'Rua A, 10', photo: 'VersaoLight' });
  });

  it('a second alert after a success goes without the version mark but as a visitor', () => {
    const t = makeForm();
    fill(t.form);
    t.form.addInforme();
    t.reply(wrapped({ result: 'success' }));
    // Restores only the place and type. The version mark is set by load, which does not run again,
    // so it stays empty.
    fill(t.form);
    t.form.addInforme();
    expect(t.sent[1]).toMatchObject({ photo: '', email: 'Visitante' });
  });

  it('replies are handled in the order they arrive, each with its own toast', () => {
    const t = makeForm();
    fill(t.form);
    t.form.addInforme();
    // Possible without filling again, because the record is cleared only when a reply accepts it,
    // not when it is sent.
    t.form.addInforme();
    t.reply('nada', 1);
    t.reply(wrapped({ result: 'success' }), 0);
    expect(t.calls.filter((c) => c.startsWith('toast'))).toEqual([
      `toast ${toasts.unparsable}`,
      `toast ${toasts.accepted}`,
    ]);
  });
});

describe('region switches keep the record', () => {
  it('a record made under RJ is sent unchanged after a switch to SP', () => {
    const t = makeForm('"RJ"');
    fill(t.form, { alert_type: 'Tiroteio', state: 'Niterói', county: 'Tijuca', location: 'Praça' });
    // SetSP only writes to the store, so the test changes the shown region separately.
    t.form.PaginaInicio.value = 'SP';
    t.form.SetSP();
    // Makes sure the case means something: the record must hold a city that the new region does
    // not offer.
    expect(CidadeListSP).not.toContain('Niterói');
    t.form.addInforme();
    expect(t.sent).toEqual([
      {
        alert_type: 'Tiroteio',
        informe: '',
        state: 'Niterói',
        county: 'Tijuca',
        location: 'Praça',
        photo: 'VersaoLight',
        email: 'Visitante',
      },
    ]);
  });

  // RJ has no such alert type, yet the send succeeds: validation asks only that the type is not
  // empty, not that the region lists it.
  it('"Alagamento" chosen under SP stays and is sent under RJ', () => {
    const t = makeForm('"SP"');
    fill(t.form, { alert_type: 'Alagamento', state: 'Rio Claro', location: 'Centro' });
    t.form.PaginaInicio.value = 'RJ';
    t.form.SetRJ();
    t.form.addInforme();
    expect(t.sent[0]).toMatchObject({ alert_type: 'Alagamento', state: 'Rio Claro' });
  });

  it('a region that is neither shows no rows, so the form never passes', () => {
    const t = makeForm('"MG"');
    expect(regionRows(t.form.PaginaInicio.value)).toBeUndefined();
    t.form.info.location = 'Centro';
    // The region itself is not checked here. The send stops because type and city are still empty,
    // with no rows to choose them from.
    t.form.addInforme();
    expect(t.sent).toEqual([]);
  });
});
