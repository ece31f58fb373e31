/*
 * Builds the bodies of the worksheets and cells feeds, and the wrapper for a single entry, as
 * plain objects in the JSON form of the feeds. Alerts become a flat list of cells in sheetCells;
 * cellsBody then takes the cells to show along with a Page, whose counts and links it writes as
 * given, so filtering and paging must be done before it is called. Both feeds share one head, and
 * members set to undefined are absent from the written reply.
 */
import type { Alert, Region } from '../db/schema';
import { regionRow } from '#contract/regions';
import { cell, COLUMNS, type FeedContext, type Link, text } from './body';

const GS = 'http://schemas.google.com/spreadsheets/2006';
const ATOM = 'application/atom+xml';
const category = (kind: 'worksheet' | 'cell') => [{ scheme: GS, term: `${GS}#${kind}` }];
const AUTHOR = [{ name: { $t: 'Vorlix' }, email: { $t: 'alertas@vorlix.invalid' } }];
/**
 * A `$` in a member name stands where XML has a colon: `xmlns$gs` is written as `xmlns:gs` in
 * Atom.
 */
const NAMESPACES = {
  xmlns: 'http://www.w3.org/2005/Atom',
  xmlns$openSearch: 'http://a9.com/-/spec/opensearchrss/1.0/',
  xmlns$gs: GS,
};

/**
 * For cells, values and full give the same entry; only basic leaves `gs$cell` out.
 */
export type SheetProjection = 'values' | 'basic' | 'full';

/** The page a reply shows: its query string, the count before paging and the next page. */
export interface Page {
  /**
   * Added directly to the feed's address, so it must bring its own `?`.
   */
  selfQuery: string;
  totalResults: number;
  startIndex: number;
  /**
   * Left undefined when no page size applies; 0 is a real size and is still written.
   */
  itemsPerPage?: number;
  nextQuery?: string;
}

const feedLinks = (base: string, page: Page): Link[] => [
  { rel: 'http://schemas.google.com/g/2005#feed', type: ATOM, href: base },
  { rel: 'self', type: ATOM, href: `${base}${page.selfQuery}` },
  ...(page.nextQuery === undefined
    ? []
    : [{ rel: 'next', type: ATOM, href: `${base}${page.nextQuery}` }]),
];

const openSearch = (page: Page) => ({
  openSearch$totalResults: { $t: String(page.totalResults) },
  openSearch$startIndex: { $t: String(page.startIndex) },
  openSearch$itemsPerPage:
    page.itemsPerPage === undefined ? undefined : { $t: String(page.itemsPerPage) },
});

/** The members every sheet feed starts with, in the order they are written. */
const feedHead = (
  base: string,
  kind: 'worksheet' | 'cell',
  region: Region,
  context: FeedContext,
  page: Page,
) => ({
  ...NAMESPACES,
  id: { $t: base },
  updated: { $t: context.updated },
  category: category(kind),
  title: text(regionRow(region).feedTitle),
  link: feedLinks(base, page),
  author: AUTHOR,
  ...openSearch(page),
});

/** The sheet's one worksheet, `od6`: its size and the addresses of its list and cells feeds. */
export function worksheetEntry(
  rowCount: number,
  region: Region,
  context: FeedContext,
  projection: SheetProjection,
) {
  const { publicUrl, sheetKey } = context;
  // Names the worksheet od6 even when it was asked for by its position, so its id stays the same.
  const self = `${publicUrl}/feeds/worksheets/${sheetKey}/public/${projection}/od6`;
  return {
    id: { $t: self },
    updated: { $t: context.updated },
    category: category('worksheet'),
    title: text(regionRow(region).feedTitle),
    content: text(regionRow(region).feedTitle),
    link: [
      {
        rel: `${GS}#listfeed`,
        type: ATOM,
        href: `${publicUrl}/feeds/list/${sheetKey}/od6/public/${projection}`,
      },
      {
        rel: `${GS}#cellsfeed`,
        type: ATOM,
        href: `${publicUrl}/feeds/cells/${sheetKey}/od6/public/${projection}`,
      },
      { rel: 'self', type: ATOM, href: self },
    ],
    // The header row counts: it is the sheet's first row.
    gs$rowCount: { $t: String(rowCount + 1) },
    gs$colCount: { $t: String(COLUMNS.length) },
  };
}

export function worksheetsBody(
  rowCount: number,
  region: Region,
  context: FeedContext,
  projection: SheetProjection,
  selfQuery: string,
) {
  // No page is taken from the caller: the feed has one entry, so its total and start are fixed at
  // 1.
  const base = `${context.publicUrl}/feeds/worksheets/${context.sheetKey}/public/${projection}`;
  return {
    version: '1.0',
    encoding: 'UTF-8',
    feed: {
      ...feedHead(base, 'worksheet', region, context, {
        selfQuery,
        totalResults: 1,
        startIndex: 1,
      }),
      entry: [worksheetEntry(rowCount, region, context, projection)],
    },
  };
}

/** One non-empty cell of the sheet; row 1 is the header row of column names. */
export interface SheetCell {
  row: number;
  col: number;
  value: string;
  updated: string;
}

/**
 * Every non-empty cell (with `withEmpty`, every cell of the grid), row by row: the header row
 * first, then one row per alert.
 */
export function sheetCells(
  alerts: readonly Alert[],
  updated: string,
  withEmpty = false,
): SheetCell[] {
  // Row and column numbers start at 1, and the header cells carry the feed's own time because no
  // alert stands behind them.
  const cells: SheetCell[] = COLUMNS.map((name, i) => ({
    row: 1,
    col: i + 1,
    value: name,
    updated,
  }));
  // Index 0 becomes row 2, below the header. Rows keep their number when empty cells are left out,
  // so gaps do not shift later cells.
  alerts.forEach((alert, r) => {
    COLUMNS.forEach((column, c) => {
      const value = cell(alert, column);
      if (value !== '' || withEmpty)
        cells.push({ row: r + 2, col: c + 1, value, updated: alert.updated_at });
    });
  });
  return cells;
}

/**
 * Column 1 gives 64 + 1 = 65, the letter A. One letter is enough only up to column 26.
 */
const a1 = (row: number, col: number) => `${String.fromCharCode(64 + col)}${row}`;
/**
 * Must match the whole value. It keeps out the empty string, which Number would turn into 0; a
 * value such as `-23.0` passes and is written as `-23`.
 */
const NUMERIC = /^-?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function cellEntry(c: SheetCell, base: string, projection: SheetProjection) {
  const href = `${base}/R${c.row}C${c.col}`;
  return {
    id: { $t: href },
    updated: { $t: c.updated },
    category: category('cell'),
    title: text(a1(c.row, c.col)),
    content: text(c.value),
    link: [{ rel: 'self', type: ATOM, href }],
    gs$cell:
      projection === 'basic'
        ? undefined
        : {
            row: String(c.row),
            col: String(c.col),
            inputValue: c.value,
            numericValue: NUMERIC.test(c.value) ? String(Number(c.value)) : undefined,
            $t: c.value,
          },
  };
}

export function cellsBody(
  cells: readonly SheetCell[],
  rowCount: number,
  region: Region,
  context: FeedContext,
  projection: SheetProjection,
  page: Page,
) {
  // `rowCount` is the number of alerts in the sheet, not of cells passed in, so the sheet's size
  // stays the same on each page.
  const base = `${context.publicUrl}/feeds/cells/${context.sheetKey}/od6/public/${projection}`;
  return {
    version: '1.0',
    encoding: 'UTF-8',
    feed: {
      ...feedHead(base, 'cell', region, context, page),
      gs$rowCount: { $t: String(rowCount + 1) },
      gs$colCount: { $t: String(COLUMNS.length) },
      entry: cells.map((c) => cellEntry(c, base, projection)),
    },
  };
}

/** A single entry's reply: the entry with the namespaces it uses. */
export const entryReply = (entry: object, extended = false) => ({
  version: '1.0',
  encoding: 'UTF-8',
  entry: {
    ...NAMESPACES,
    ...(extended ? { xmlns$gsx: 'http://schemas.google.com/spreadsheets/2006/extended' } : {}),
    ...entry,
  },
});
