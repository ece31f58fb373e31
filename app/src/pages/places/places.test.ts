/*
 * Pins the three place lists as exact data: counts, chosen positions, spellings, sort order and
 * permitted characters, then the descriptors built from them. Each list has its own ordering rule,
 * written here as a comparator, and outOfOrder reports the neighbouring pairs that break it.
 * Looser comparisons go through stripAccents and looseKey, while the content checks compare exact
 * text, so a corrected accent or a moved entry fails a test.
 */
import { describe, expect, it } from 'vitest';
import { BairroListRJ, CidadeListRJ, CidadeListSP, placeLists, type PlaceListKey } from '.';
import { loadPlaceList } from './loadPlaceList';

type Compare = (a: string, b: string) => number;

/**
 * NFD splits an accented letter into its base and combining marks, and the marks are then dropped:
 * "São" becomes "Sao".
 */
const stripAccents = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '');

/** Alphabetical, ignoring accents and case. */
const byFoldedName: Compare = (a, b) => {
  // Folded, "São Sebastião do Alto" precedes "Sapucaia" because "o" is below "p"; by raw character
  // code "ã" would put it after.
  const [x, y] = [stripAccents(a).toLowerCase(), stripAccents(b).toLowerCase()];
  return x < y ? -1 : x > y ? 1 : 0;
};

/** Plain UTF-16 code order: capitals before small letters, accented letters after all others. */
const byCharCode: Compare = (a, b) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Character-code order in which the end of a name ranks above a space and below every other
 * character: "Aparecida d'Oeste" < "Aparecida" < "Aparecida-X" / "Aparecidax".
 */
const byCodeEndAfterSpace: Compare = (a, b) => {
  // Adding 2 to the character codes keeps 0 free for the space and 1 for the end of the name, so
  // neither can tie with another character.
  const rank = (s: string, i: number) =>
    i >= s.length ? 1 : s[i] === ' ' ? 0 : s.charCodeAt(i) + 2;
  // The loop runs to the longer length so that the end of the shorter name is ranked too.
  // "Aparecida d'Oeste" against "Aparecida" differs at index 9, space 0 against end 1, giving -1.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = rank(a, i) - rank(b, i);
    if (d !== 0) return d;
  }
  return 0;
};

/** Positions where an entry does not strictly follow its predecessor. */
const outOfOrder = (entries: readonly string[], compare: Compare) =>
  entries.flatMap((e, i) => (i > 0 && compare(entries[i - 1], e) >= 0 ? [entries[i - 1], e] : []));

/** The looseness under which no two entries of a list may be the same. */
const looseKey = (s: string) => stripAccents(s).toLowerCase().replace(/[\s-]/g, '');

/**
 * True once for a name, however many accents it has, so the counts below are of entries and not of
 * letters.
 */
const hasDiacritic = (s: string) => stripAccents(s) !== s;

const lists = { CidadeListRJ, CidadeListSP, BairroListRJ };
type ListName = keyof typeof lists;
/**
 * Object.keys is typed as string[], so the cast restores the three names for indexing `lists`.
 */
const listNames = Object.keys(lists) as ListName[];

describe('place list contents', () => {
  it.each([
    ['CidadeListRJ', 92, 'Rio de Janeiro', 'Volta Redonda'],
    ['CidadeListSP', 644, 'Sao Paulo', 'Zacarias'],
    ['BairroListRJ', 162, 'Água Santa', 'Zumbi'],
  ] as const)('%s has %i entries from %s to %s', (name, count, first, last) => {
    expect(lists[name]).toHaveLength(count);
    expect(lists[name][0]).toBe(first);
    expect(lists[name].at(-1)).toBe(last);
  });

  // Positions are counted from 1.
  it.each([
    ['CidadeListRJ', 2, 'Angra dos Reis'],
    ['CidadeListSP', 2, 'Guarulhos'],
    ['CidadeListSP', 3, 'Campinas'],
    ['CidadeListSP', 4, 'Sao Bernardo do Campo'],
    ['CidadeListSP', 5, 'Adolfo'],
    ['CidadeListSP', 31, "Aparecida d'Oeste"],
    ['CidadeListSP', 32, 'Aparecida'],
    ['CidadeListSP', 563, 'Sao Manuel'],
    // The list once ended here; the municipalities after it were added behind it.
    ['CidadeListSP', 564, 'Sao Miguel Arcanjo'],
    ['CidadeListSP', 565, 'Sao Pedro do Turvo'],
    ['BairroListRJ', 2, 'Abolição'],
    ['BairroListRJ', 155, 'Vila Isabel'],
    ['BairroListRJ', 156, 'Vila Cosmos'],
  ] as const)('%s entry %i is %s', (name, position, entry) => {
    expect(lists[name][position - 1]).toBe(entry);
  });

  // toContain compares whole strings exactly, so "Andarai" with an accent added, or "Moji-Mirim"
  // respelled with a "g", would fail here.
  it.each([
    ['CidadeListRJ', 'Varre-Sai'],
    ['CidadeListRJ', 'Niterói'],
    ['CidadeListSP', 'Moji-Mirim'],
    ['CidadeListSP', 'Mogi Guacu'],
    ['CidadeListSP', "Guarani d'Oeste"],
    ['CidadeListSP', "Sao Joao do Pau d'Alho"],
    ['BairroListRJ', 'Andarai'],
    ['BairroListRJ', 'Meier'],
    ['BairroListRJ', 'Bráz de Pina'],
    ['BairroListRJ', 'Váz Lobo'],
    ['BairroListRJ', 'Jacarepagua'],
    ['BairroListRJ', 'Praça da Bandeira'],
    ['BairroListRJ', 'Praia da Bandeira'],
  ] as const)('%s keeps the spelling %s', (name, entry) => {
    expect(lists[name]).toContain(entry);
  });

  it.each(['Sorocaba', 'Suzano', 'Taubate', 'Ubatuba', 'Votuporanga', 'Sao Vicente'])(
    'CidadeListSP offers %s, a municipality after "Sao Miguel Arcanjo"',
    (entry) => expect(CidadeListSP).toContain(entry),
  );

  // This comparison is exact: two names that differ only in accents would not count as shared.
  it('"Rio Claro" is the one city in both lists, the same text in each', () => {
    expect(CidadeListRJ.filter((e) => CidadeListSP.includes(e))).toEqual(['Rio Claro']);
  });

  // Both sides are reduced to the loose key, so "Niteroi" and "NITERÓI" would be caught as well,
  // each becoming "niteroi".
  it('"Niterói" is not offered under SP, in any spelling', () => {
    expect(CidadeListSP.map(looseKey)).not.toContain(looseKey('Niterói'));
  });
});

describe('place list order', () => {
  // The leading entries stand outside the sorted run and are cut off first. outOfOrder also
  // reports equal neighbours, so an empty result means strictly ascending.
  it.each([
    ['CidadeListRJ', 1, byFoldedName],
    ['CidadeListSP', 4, byCodeEndAfterSpace],
  ] as const)('%s runs in order after its %i leading entries', (name, lead, compare) => {
    expect(outOfOrder(lists[name].slice(lead), compare)).toEqual([]);
  });

  // "Água Santa" is cut off because the code of "Á" lies above the unaccented letters, so code
  // order would not put it first.
  it('BairroListRJ runs in code order after "Água Santa", "Vila Isabel" alone out of place', () => {
    const run = BairroListRJ.slice(1);
    expect(outOfOrder(run, byCharCode)).toEqual(['Vila Isabel', 'Vila Cosmos']);
    const restored = [...run];
    const isabel = restored.indexOf('Vila Isabel');
    // Swapping the pair must leave the whole run in order, which proves that "Vila Isabel" is a
    // single displaced entry and not a sign of another rule.
    [restored[isabel], restored[isabel + 1]] = [restored[isabel + 1], restored[isabel]];
    expect(outOfOrder(restored, byCharCode)).toEqual([]);
  });

  // The stated examples of each rule: the list holds them in this order, and the comparator
  // used above agrees, so it is the rule and not a look-alike.
  it.each([
    ['CidadeListRJ', 'Barra do Piraí', 'Barra Mansa', byFoldedName],
    ['CidadeListRJ', 'Paraíba do Sul', 'Paraty', byFoldedName],
    ['CidadeListRJ', 'São Sebastião do Alto', 'Sapucaia', byFoldedName],
    ['CidadeListSP', 'Campos Novos Paulista', 'Campos do Jordao', byCodeEndAfterSpace],
    ['CidadeListSP', 'Ribeirao Preto', 'Ribeirao do Sul', byCodeEndAfterSpace],
    ['CidadeListSP', 'Rio Grande da Serra', 'Rio das Pedras', byCodeEndAfterSpace],
    ['CidadeListSP', "Aparecida d'Oeste", 'Aparecida', byCodeEndAfterSpace],
    ['CidadeListSP', 'Sales Oliveira', 'Sales', byCodeEndAfterSpace],
    ['CidadeListSP', 'Salto Grande', 'Salto', byCodeEndAfterSpace],
    ['CidadeListSP', 'Salto de Pirapora', 'Salto', byCodeEndAfterSpace],
    ['CidadeListSP', 'Sales', 'Salesopolis', byCodeEndAfterSpace],
    ['CidadeListSP', 'Embu', 'Embu-Guacu', byCodeEndAfterSpace],
    ['BairroListRJ', 'Campo Grande', 'Campo dos Afonsos', byCharCode],
    ['BairroListRJ', 'Vila Valqueire', 'Vila da Penha', byCharCode],
    ['BairroListRJ', 'Guaratiba', 'Gávea', byCharCode],
    ['BairroListRJ', 'Jacarezinho', 'Jacaré', byCharCode],
    ['BairroListRJ', 'Sepetiba', 'São Conrado', byCharCode],
    ['BairroListRJ', 'Vista Alegre', 'Váz Lobo', byCharCode],
    ['BairroListRJ', 'Penha', 'Penha Circular', byCharCode],
    ['BairroListRJ', 'Rocha', 'Rocha Miranda', byCharCode],
  ] as const)('%s: "%s" before "%s"', (name, before, after, compare) => {
    // indexOf gives -1 for a missing name, which would pass the next check as "earlier", so
    // presence is asserted first. A missing `after` fails that check by itself.
    expect(lists[name].indexOf(before)).toBeGreaterThan(-1);
    expect(lists[name].indexOf(before)).toBeLessThan(lists[name].indexOf(after));
    expect(compare(before, after)).toBeLessThan(0);
  });

  // Inside the run means between its two ends, "Adolfo" and "Zacarias", under the list's own
  // comparator; "Campinas", for one, falls between them.
  it('the four leading SP cities do not recur, and each belongs inside the run it was lifted from', () => {
    const [lead, run] = [CidadeListSP.slice(0, 4), CidadeListSP.slice(4)];
    expect(run.filter((e) => lead.includes(e))).toEqual([]);
    const [first, last] = [run[0], run.at(-1) as string];
    const outside = lead.filter(
      (e) => byCodeEndAfterSpace(e, first) < 0 || byCodeEndAfterSpace(e, last) > 0,
    );
    expect(outside).toEqual([]);
  });
});

describe('place list spelling', () => {
  // indexOf finds the first entry with a key, so a later entry with the same key is the one
  // reported.
  it.each(listNames)('%s has no two entries alike under case, accents, spaces, hyphens', (name) => {
    const keys = lists[name].map(looseKey);
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
  });

  // A decomposed "á" looks the same on screen but is a different string, so it would fail an exact
  // match against the composed one.
  it.each(listNames)('%s entries are trimmed, single-spaced, comma-free and NFC', (name) => {
    const bad = lists[name].filter(
      (e) => e !== e.trim() || e.includes('  ') || e.includes(',') || e !== e.normalize('NFC'),
    );
    expect(bad).toEqual([]);
  });

  // The count and the character class work together: the class shows which letters may occur, the
  // count shows that no entry gained or lost its accents. For SP the class admits no accented
  // letter at all, in line with the count of 0.
  it.each([
    ['CidadeListRJ', 33, /^[A-Za-z áãçéêíóôú-]+$/u],
    ['CidadeListSP', 0, /^[A-Za-z '-]+$/],
    ['BairroListRJ', 46, /^[A-Za-z ()Ááâãçéêíóôú]+$/u],
  ] as const)('%s has %i entries with diacritics and only its own characters', (name, n, chars) => {
    expect(lists[name].filter(hasDiacritic)).toHaveLength(n);
    expect(lists[name].filter((e) => !chars.test(e))).toEqual([]);
  });

  // The whole filtered array is compared, so an additional entry with the character fails just as
  // a missing one does.
  it.each([
    ['CidadeListRJ', '-', ['Varre-Sai']],
    [
      'CidadeListSP',
      '-',
      ['Arco-Iris', 'Biritiba-Mirim', 'Embu-Guacu', 'Moji-Mirim', 'Pariquera-Acu'],
    ],
    ['BairroListRJ', '-', []],
    ['BairroListRJ', '(', ['Freguesia (Jacarepaguá)', 'Freguesia (ilha)']],
  ] as const)('%s: the entries with "%s" are %j', (name, char, expected) => {
    expect(lists[name].filter((e) => e.includes(char))).toEqual(expected);
  });

  // Eight in all less the seven " d'Oeste" endings leaves room for one other name, which the last
  // check identifies.
  it('SP apostrophes are the seven "d\'Oeste" names and "Sao Joao do Pau d\'Alho"', () => {
    const withApostrophe = CidadeListSP.filter((e) => e.includes("'"));
    expect(withApostrophe).toHaveLength(8);
    expect(withApostrophe.filter((e) => e.endsWith(" d'Oeste"))).toHaveLength(7);
    expect(withApostrophe).toContain("Sao Joao do Pau d'Alho");
  });

  // A decomposed form would start with a plain "A" and a separate accent, and its first code point
  // would differ.
  it('"Água Santa" starts with the precomposed capital Á', () => {
    expect(BairroListRJ[0].codePointAt(0)).toBe(0xc1);
  });
});

describe('place list descriptors', () => {
  it.each([
    ['CidadeListRJ', 'Cidade', 'state', CidadeListRJ],
    ['CidadeListSP', 'Cidade', 'state', CidadeListSP],
    ['BairroListRJ', 'Bairro', 'county', BairroListRJ],
  ] as const)('%s is labelled %s and fills %s', async (key: PlaceListKey, label, field, list) => {
    expect(placeLists[key]).toEqual({ label, field, entries: list });
    // toBe asks for the same array, not an equal copy: the static and the dynamic import must both
    // hand on the contract's own list.
    expect(placeLists[key].entries).toBe(list);
    expect((await loadPlaceList(key)).entries).toBe(list);
  });

  // The casts only lift the readonly type so that the writes compile. The error comes from the
  // frozen array; the index assignment throws because modules run in strict mode.
  it.each(listNames)('%s cannot be changed at run time', (name) => {
    expect(() => (lists[name] as string[]).push('Nova')).toThrow(TypeError);
    expect(() => ((lists[name] as string[])[0] = 'Outra')).toThrow(TypeError);
  });
});
