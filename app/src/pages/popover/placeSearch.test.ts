/*
 * Most cases run placeMatches on the real SP and RJ lists, so the expected names also pin how
 * those lists spell and order their entries. The ranking case uses a small list of its own.
 */
import { describe, expect, it } from 'vitest';
import { BairroListRJ, CidadeListRJ, CidadeListSP } from '#contract/places';
import { placeMatches } from './placeSearch';

describe('place search', () => {
  it.each([
    ['a beginning among the SP cities', CidadeListSP, 'Soro', ['Sorocaba']],
    ['without accents or case', CidadeListRJ, 'niteroi', ['Niterói']],
    ['accents typed where the entry has none', BairroListRJ, 'Méier', ['Meier']],
    [
      'a word inside the name',
      BairroListRJ,
      'jacarepagua',
      ['Jacarepagua', 'Freguesia (Jacarepaguá)'],
    ],
    ['a capital accent', BairroListRJ, 'agua santa', ['Água Santa']],
    ['an apostrophe', CidadeListSP, "aparecida d'", ["Aparecida d'Oeste"]],
    ['nothing typed', CidadeListSP, '  ', []],
    ['a name no list holds', CidadeListRJ, 'Curitiba', []],
  ])('finds %s', (_name, entries, typed, found) => {
    expect(placeMatches(entries, typed)).toEqual(found);
  });

  it('puts beginnings first, then words, then the rest, each in the list order', () => {
    // "Penha Circular" and "Penha" begin with the text, "Vila da Penha" has a word that does, and
    // "Tapenha" only holds it. Within a group nothing is sorted, so the exact match "Penha" stays
    // behind "Penha Circular".
    const entries = ['Vila da Penha', 'Penha Circular', 'Tapenha', 'Penha'];
    expect(placeMatches(entries, 'penha')).toEqual([
      'Penha Circular',
      'Penha',
      'Vila da Penha',
      'Tapenha',
    ]);
  });

  it('stops at its limit', () => {
    expect(placeMatches(CidadeListSP, 'sao', 3)).toHaveLength(3);
    expect(placeMatches(CidadeListSP, 'sao', 3)[0]).toBe('Sao Paulo');
  });

  it('leaves the list itself as it was', () => {
    const before = [...BairroListRJ];
    placeMatches(BairroListRJ, 'vila');
    expect([...BairroListRJ]).toEqual(before);
  });
});
