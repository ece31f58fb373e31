/*
 * Checks how a decoded list feed becomes alert rows, first on fixture files and then on small
 * hand-made inputs. readFeedEntries finds the raw entry member, entriesToAlerts turns it into
 * objects, and columnOf derives their keys. Two results are kept apart throughout: an empty list
 * for a feed without usable entries, and undefined when there is no feed or a cell is null.
 */
import { describe, expect, it } from 'vitest';
import fullWrapper from '../../../test/fixtures/list-feed/full-wrapper.json?raw';
import noEntry from '../../../test/fixtures/list-feed/no-entry.json?raw';
import nonAscii from '../../../test/fixtures/list-feed/non-ascii.json?raw';
import ragged from '../../../test/fixtures/list-feed/ragged-columns.json?raw';
import cellsFeed from '../../../test/fixtures/list-feed/cells-feed-negative.json?raw';
import { columnOf, entriesToAlerts, readFeedEntries } from './feed';
import type { AlertEntry } from './types';

/** Both steps of a feed load: the raw entry list and its alerts, or undefined for no list. */
function feedToAlerts(decoded: unknown): { entries: unknown; alerts: AlertEntry[] } | undefined {
  // The entries come wrapped in an object, so a feed whose entry member is missing ({ entries:
  // undefined }) can be told from a reply without a feed (undefined).
  const read = readFeedEntries(decoded);
  if (!read) return undefined;
  const alerts = entriesToAlerts(read.entries);
  // An empty array is truthy, so a feed without rows still gives a result; only an undefined
  // conversion is passed on as undefined.
  return alerts && { entries: read.entries, alerts };
}

const feedOf = (entry: unknown) => ({ feed: { entry } });

describe('feed conversion of captured feeds', () => {
  it('reads every row of a full wrapper, columns in order, other members ignored', () => {
    const read = feedToAlerts(JSON.parse(fullWrapper));
    expect(read?.alerts).toHaveLength(4);
    expect(Object.keys(read!.alerts[0])).toEqual(['key', 'column1', 'column2']);
    expect(read!.alerts[0]).toEqual({ key: '1', column1: '1b', column2: '11' });
    // The entries handed back are the raw ones, not the converted rows.
    expect(read!.entries).toEqual(JSON.parse(fullWrapper).feed.entry);
  });

  it('gives an empty list for a feed without entry member', () => {
    expect(feedToAlerts(JSON.parse(noEntry))).toEqual({ entries: undefined, alerts: [] });
  });

  it('keeps accents, escapes and empty cells of 64 rows', () => {
    const alerts = feedToAlerts(JSON.parse(nonAscii))!.alerts;
    expect(alerts).toHaveLength(64);
    expect(alerts.every((a) => Object.keys(a).length === 16)).toBe(true);
    expect(Object.keys(alerts[0])).toContain('t-max');
    const texts = alerts.flatMap((a) => Object.values(a));
    expect(texts).toContain('Maté vert parfumé');
    expect(texts.some((t) => t?.includes('Tea & TY'))).toBe(true);
    // Of 64 × 16 = 1024 cells, 329 are empty. They must stay as empty texts, which keeps the
    // column count equal in every row.
    expect(texts.filter((t) => t === '')).toHaveLength(329);
  });

  it('keeps rows with different columns and quoted text', () => {
    const alerts = feedToAlerts(JSON.parse(ragged))!.alerts;
    // Columns are taken row by row: the first row is not padded with the column that only the
    // second one has.
    expect(alerts.map((a) => Object.keys(a))).toEqual([
      ['firstheader', 'secondheader'],
      ['firstheader', 'secondheader', '_cpzh4'],
    ]);
    expect(alerts[1]._cpzh4).toBe('c3');
    expect(Object.values(alerts[0]).concat(Object.values(alerts[1]))).toEqual(
      expect.arrayContaining([`Something's up`, `That's "cool"`]),
    );
  });

  it('turns the cells of a cells feed into empty entries, one per entry', () => {
    // These entries carry no gsx$ members, so there are no columns to read, but each entry still
    // yields a row.
    expect(feedToAlerts(JSON.parse(cellsFeed))!.alerts).toEqual([{}, {}, {}]);
  });
});

describe('feed conversion rules', () => {
  // The name is cut at its $ signs and the second piece is the column, wherever gsx$ stands:
  // 'gsx$a$b' gives 'a' and 'a$gsx$tipo' gives 'gsx'.
  it.each([
    ['gsx$tipo', 'tipo'],
    ['gsx$', ''],
    ['gsx$a$b', 'a'],
    ['xgsx$tipo', 'tipo'],
    ['a$gsx$tipo', 'gsx'],
  ])('member %s is column "%s"', (name, column) => {
    expect(columnOf(name)).toBe(column);
  });

  // In the duplicate row both gsx$tipo and gsx$tipo$x become 'tipo', so the later 'b' replaces
  // 'a'. An entry member that is not a list gives no rows, yet its raw value is still returned as
  // `entries`.
  it.each([
    ['a cell', [{ gsx$tipo: { $t: 'Tiroteio' } }], [{ tipo: 'Tiroteio' }]],
    ['gsx$ inside the name', [{ 'x-gsx$bairro': { $t: 'Centro' } }], [{ bairro: 'Centro' }]],
    ['no gsx$ member', [{ id: { $t: '1' }, gs$cell: { $t: 'j' } }], [{}]],
    ['cell without $t', [{ gsx$tipo: { type: 'text' } }], [{ tipo: undefined }]],
    [
      'cell of another type',
      [{ gsx$tipo: 'Tiroteio', gsx$n: 3 }],
      [{ tipo: undefined, n: undefined }],
    ],
    ['later duplicate wins', [{ gsx$tipo: { $t: 'a' }, gsx$tipo$x: { $t: 'b' } }], [{ tipo: 'b' }]],
    ['empty column name', [{ gsx$: { $t: 'x' } }], [{ '': 'x' }]],
    ['entries that are not objects', [null, 'x', 3, []], [{}, {}, {}, {}]],
    ['empty entry list', [], []],
    ['entry an object', { gsx$tipo: { $t: 'a' } }, []],
    ['entry a text', 'abc', []],
    ['entry null', null, []],
  ])('%s', (_name, entry, expected) => {
    // toEqual treats an undefined member like a missing one, so { tipo: undefined } stands for a
    // cell without text.
    expect(feedToAlerts(feedOf(entry))).toEqual({ entries: entry, alerts: expected });
  });

  it('keeps a column named __proto__ as an ordinary column', () => {
    // Assigning a text to __proto__ on an ordinary object is silently ignored, which would lose
    // the column. It has to become an own property, with the prototype left unchanged.
    const alerts = entriesToAlerts(JSON.parse('[{"gsx$__proto__":{"$t":"x"}}]'))!;
    expect(Object.keys(alerts[0])).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(alerts[0])).toBe(Object.prototype);
  });

  it.each([
    ['no feed', {}],
    ['feed null', { feed: null }],
    ['reply null', null],
    ['reply a list', [{ feed: {} }]],
    ['reply a text', 'feed'],
  ])('delivers nothing for %s, and has no entries to keep', (_name, decoded) => {
    expect(readFeedEntries(decoded)).toBeUndefined();
    expect(feedToAlerts(decoded)).toBeUndefined();
  });

  // Looking up `entry` on a number or an array simply finds nothing, so these count as feeds
  // without rows, unlike a null feed above.
  it.each([
    ['feed a number', { feed: 3 }],
    ['feed a list', { feed: [{ entry: [{}] }] }],
  ])('reads %s as a feed without entries', (_name, decoded) => {
    expect(feedToAlerts(decoded)).toEqual({ entries: undefined, alerts: [] });
  });

  it('delivers nothing when a cell is null, but the entry list was read', () => {
    // One null cell discards the whole conversion, including the good first row, whereas a text or
    // number in place of a cell merely gives undefined. The raw list is still returned, as the
    // same array and not a copy.
    const decoded = feedOf([{ gsx$tipo: { $t: 'a' } }, { gsx$tipo: null }]);
    expect(readFeedEntries(decoded)?.entries).toBe(decoded.feed.entry);
    expect(entriesToAlerts(decoded.feed.entry)).toBeUndefined();
    expect(feedToAlerts(decoded)).toBeUndefined();
  });
});
