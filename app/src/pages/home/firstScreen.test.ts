/*
 * Exercises the screen drawn straight into a document, apart from the Vue list: its cards, its
 * ages, its freshness line, taps made on it, its move into the app's root element and its removal.
 * Each test passes its own document and a `FirstScreenState` to `showFirstScreen`, then reads the
 * resulting DOM. The ages need a separate `writeAges` call after the cards are drawn. Once
 * `takeDownFirstScreen` has run, that document accepts no further drawing, so tests cannot share
 * one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AlertEntry } from '@/data/types';
import {
  adoptFirstScreen,
  openFirstScreenTap,
  firstScreenCards,
  firstScreenId,
  showFirstScreen,
  takeDownFirstScreen,
  writeAges,
  type FirstScreenState,
} from './firstScreen';

/**
 * 19:00 UTC is 16:00 in Brasília. The default alert time of 15:25:48 is then 34 min 12 s old,
 * which is where "há 34 min" comes from.
 */
const NOW = Date.UTC(2026, 11, 23, 19, 0);

/**
 * Entries have no `id` unless `extra` gives one; the tap test needs ids to find the same alert in
 * a newer list.
 */
const alert = (tipo: string, extra: Partial<AlertEntry> = {}): AlertEntry => ({
  tipo,
  completo: `Rio de Janeiro - ${tipo}`,
  datadoinforme: '23/12/2026 15:25:48',
  textv3: `Relato de ${tipo}`,
  ...extra,
});

/**
 * By default there is no `alerts` list at all, as before any list has come, and no time in
 * `freshness`.
 */
const state = (over: Partial<FirstScreenState> = {}): FirstScreenState => ({
  chosen: 'RJ',
  region: 'RJ',
  hidden: [],
  freshness: { failed: false, empty: false },
  ...over,
});

/** A fresh document per test: a taken-down screen stays down for its document. */
const freshDocument = () => document.implementation.createHTMLDocument('test');

const texts = (doc: Document, selector: string) =>
  [...doc.querySelectorAll(selector)].map((node) => node.textContent);

describe('the first screen', () => {
  let doc: Document;
  beforeEach(() => {
    doc = freshDocument();
  });

  it('shows the cards the list would show: hidden types left out, ended ones last', () => {
    const alerts = [
      alert('Tiroteio', { encerrado: 'sim' }),
      alert('Arrastão'),
      alert('Alagamento'),
      alert('Manifestação'),
    ];
    // Of four alerts, Alagamento drops out and is counted in the note, and the ended Tiroteio
    // moves from first to last. The other two keep their order.
    showFirstScreen(state({ alerts, hidden: ['Alagamento'] }), doc);
    writeAges(NOW, doc);
    expect(texts(doc, '.alert-card .tipo')).toEqual(['Arrastão', 'Manifestação', 'Tiroteio']);
    expect(texts(doc, '.ended-mark')).toEqual(['Encerrado']);
    expect(texts(doc, '.fs-hidden-note')).toEqual(['1 tipo oculto']);
    const first = doc.querySelector('.alert-card')!;
    // The cast only satisfies the helper's type: it needs nothing but `querySelectorAll`, which an
    // element has too.
    expect(texts(first as unknown as Document, 'p')).toEqual([
      'Rio de Janeiro - Arrastão',
      '23/12/2026 15:25:48',
      'Relato de Arrastão',
    ]);
    expect(first.querySelector('.age')?.textContent).toBe('há 34 min');
  });

  it('tells the ages only once asked, after the cards are drawn, and drops a line with none', () => {
    // The second time is free text from which no age can be worked out, so its age line is removed
    // rather than left empty.
    const alerts = [alert('Tiroteio'), alert('Arrastão', { datadoinforme: 'ontem à tarde' })];
    showFirstScreen(state({ alerts }), doc);
    // The first paint needs no date formatter: the age lines are there, still empty.
    expect(texts(doc, '.alert-card .age')).toEqual(['', '']);
    writeAges(NOW, doc);
    expect(texts(doc, '.alert-card .age')).toEqual(['há 34 min']);
    // An hour later the text is unchanged: a line already written is not written again.
    writeAges(NOW + 3_600_000, doc);
    expect(texts(doc, '.alert-card .age')).toEqual(['há 34 min']);
  });

  it('writes cells as text, never as markup, and an entry without columns as empty lines', () => {
    // The second entry has no columns at all, and must give empty strings rather than the word
    // "undefined".
    showFirstScreen(state({ alerts: [{ tipo: '<img src=x onerror=alert(1)>' }, {}] }), doc);
    expect(doc.querySelector('img')).toBeNull();
    expect(texts(doc, '.alert-card .tipo')).toEqual(['<img src=x onerror=alert(1)>', '']);
    expect(texts(doc, '.alert-card .textv3')).toEqual(['', '']);
  });

  it('draws a screenful of a long list, not all of it', () => {
    // The entries must outnumber `firstScreenCards`, or the count below would not show that the
    // list is cut.
    const alerts = Array.from({ length: 200 }, (_, i) => alert(`Tipo ${i}`));
    showFirstScreen(state({ alerts }), doc);
    expect(doc.querySelectorAll('.alert-card')).toHaveLength(firstScreenCards);
  });

  it.each([
    ['RJ', ['Rio de Janeiro']],
    ['SP', ['São Paulo']],
    // Any other stored value chooses no button, as the selector does.
    ['MG', []],
  ])('with %s stored shows %j as chosen', (chosen, shown) => {
    // Only `chosen` varies while `region` stays RJ, which shows that the marked button follows the
    // stored value and not the region whose list is drawn.
    showFirstScreen(state({ chosen }), doc);
    expect(texts(doc, '.fs-button.chosen')).toEqual(shown);
  });

  // The hour is left open in the first pattern, so it does not tie the test to one time zone. The
  // empty list also carries a time, yet must still say that there are no recent alerts.
  it.each([
    [
      'a kept list',
      { at: Date.UTC(2026, 11, 23, 17, 32), failed: false, empty: false },
      /^Atualizado às \d\d:32$/,
    ],
    [
      'a failed load with nothing kept',
      { failed: true, empty: false },
      /^Sem conexão\. Nenhum alerta guardado neste aparelho\.$/,
    ],
    [
      'an empty list',
      { at: Date.UTC(2026, 11, 23, 17, 32), failed: false, empty: true },
      /^Nenhum alerta recente nesta região\.$/,
    ],
  ])('tells how fresh %s is, in the list’s own words', (_name, freshness, line) => {
    showFirstScreen(state({ freshness }), doc);
    expect(texts(doc, '.fs-line').some((text) => line.test(text ?? ''))).toBe(true);
  });

  it('draws anew in place when the list comes, and never again once taken down', () => {
    showFirstScreen(state(), doc);
    expect(doc.querySelectorAll('.alert-card')).toHaveLength(0);
    showFirstScreen(state({ alerts: [alert('Tiroteio')] }), doc);
    // The second drawing replaces the first; two elements with the same id would make the lookups
    // by id ambiguous.
    expect(doc.querySelectorAll(`#${firstScreenId}`)).toHaveLength(1);
    expect(texts(doc, '.alert-card .tipo')).toEqual(['Tiroteio']);

    takeDownFirstScreen(doc);
    expect(doc.getElementById(firstScreenId)).toBeNull();
    // A feed answering after the list screen drew its own cards must not cover them.
    showFirstScreen(state({ alerts: [alert('Arrastão')] }), doc);
    expect(doc.getElementById(firstScreenId)).toBeNull();
  });

  it("keeps a tapped card for the app: opened once, as the list's own entry when it has one", () => {
    const alerts = [alert('Tiroteio', { id: '7' }), alert('Arrastão', { id: '8' })];
    showFirstScreen(state({ alerts }), doc);
    const opened: unknown[] = [];
    const open = (entry: unknown) => void opened.push(entry);
    // No card has been tapped yet, so there is nothing to open even though the list is there.
    openFirstScreenTap(alerts, open);
    expect(opened).toEqual([]);

    // The second card is Arrastão, id 8. The tap is only marked and remembered here; opening waits
    // for `openFirstScreenTap`.
    (doc.querySelectorAll('.alert-card')[1] as HTMLElement).click();
    expect(doc.querySelectorAll('.alert-card.tapped')).toHaveLength(1);
    // A list not yet holding alerts keeps the tap waiting.
    openFirstScreenTap([], open);
    expect(opened).toEqual([]);
    const fresh = [alert('Tiroteio', { id: '7' }), alert('Arrastão', { id: '8', textv3: 'novo' })];
    openFirstScreenTap(fresh, open);
    // The tapped card is matched by id, and the entry handed over is the newer one with the text
    // "novo", not the one that was drawn.
    expect(opened).toEqual([fresh[1]]);
    openFirstScreenTap(fresh, open);
    // Opening uses the tap up, so a second call with the same list opens nothing more.
    expect(opened).toHaveLength(1);

    // An alert the newer list no longer holds opens as it was drawn.
    (doc.querySelector('.alert-card .tipo') as HTMLElement).click();
    // The click landed on the type line inside the first card and still counts for the card. Id 7
    // is not in this list, so the entry that was drawn, the very same object, is opened.
    openFirstScreenTap([alert('Alagamento', { id: '9' })], open);
    expect(opened[1]).toBe(alerts[0]);
  });

  it("moves inside the app's root element, where the app's overlays show above it", () => {
    showFirstScreen(state(), doc);
    const root = doc.createElement('ion-app');
    doc.body.append(root);
    adoptFirstScreen(root, doc);
    expect(doc.getElementById(firstScreenId)?.parentElement).toBe(root);
    // With no root element the call changes nothing: the screen stays where it was instead of
    // being detached.
    adoptFirstScreen(null, doc);
    expect(doc.getElementById(firstScreenId)?.parentElement).toBe(root);
  });

  it('is hidden from assistive technology: the app gives the same screen to it', () => {
    showFirstScreen(state(), doc);
    expect(doc.getElementById(firstScreenId)?.getAttribute('aria-hidden')).toBe('true');
  });
});
