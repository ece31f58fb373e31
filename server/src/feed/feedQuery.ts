import { parseStructuredQuery, QueryError, type RowTest } from './structuredQuery';

export type FeedFormat = 'json' | 'json-in-script' | 'atom';

/** What a feed request asks for, read from its query; parameters we do not know are ignored. */
export interface FeedQuery {
  format: FeedFormat;
  /** For json-in-script. */
  callback?: string;
  sq?: { source: string; test: RowTest };
  /** Column to sort by; undefined keeps the sheet's order. */
  orderBy?: string;
  reverse: boolean;
  startIndex: number;
  maxResults?: number;
  minRow?: number;
  maxRow?: number;
  minCol?: number;
  maxCol?: number;
  /** Cells feed: also the empty cells of the sheet's grid. */
  returnEmpty: boolean;
}

/** A request the feed refuses, with the short text it answers. */
export class FeedRefusal extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

// The old service's name for a script reply without a callback.
export const DEFAULT_CALLBACK = 'gdata.io.handleScriptLoaded';
const CALLBACK = /^[A-Za-z0-9_$.]{1,128}$/;
const WHOLE = /^\d{1,9}$/;

type RawQuery = Record<string, string | string[] | undefined>;

function single(query: RawQuery, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value)) throw new FeedRefusal(`The parameter ${name} may be given only once.`);
  return value;
}

function whole(query: RawQuery, name: string, least: number): number | undefined {
  const text = single(query, name);
  if (text === undefined) return undefined;
  const value = WHOLE.test(text) ? Number(text) : NaN;
  if (!(value >= least))
    throw new FeedRefusal(
      `Invalid value for ${name} parameter: it must be a whole number of at least ${least}.`,
    );
  return value;
}

function format(query: RawQuery): Pick<FeedQuery, 'format' | 'callback'> {
  const alt = single(query, 'alt');
  if (alt === undefined || alt === 'atom') return { format: 'atom' };
  if (alt === 'json') return { format: 'json' };
  if (alt !== 'json-in-script')
    throw new FeedRefusal(
      'Invalid value for alt parameter: use alt=json, alt=json-in-script or alt=atom.',
    );
  const callback = single(query, 'callback');
  if (callback === undefined) return { format: 'json-in-script', callback: DEFAULT_CALLBACK };
  if (!CALLBACK.test(callback))
    throw new FeedRefusal(
      'Invalid value for callback parameter: only letters, digits, "_", "$" and "." are allowed.',
    );
  return { format: 'json-in-script', callback };
}

/**
 * Reads a feed request's parameters. `columns` are the list feed's columns (for `sq` and
 * `orderby`). A malformed value is a `FeedRefusal`.
 */
export function readFeedQuery(query: RawQuery, columns: readonly string[]): FeedQuery {
  const { format: asked, callback } = format(query);
  // Built member by member: an object spread costs microseconds here, on every feed request.
  const read: FeedQuery = {
    format: asked,
    callback,
    reverse: false,
    startIndex: 1,
    returnEmpty: false,
  };
  const sq = single(query, 'sq');
  if (sq !== undefined) {
    try {
      read.sq = { source: sq, test: parseStructuredQuery(sq, columns) };
    } catch (error) {
      if (!(error instanceof QueryError)) throw error;
      throw new FeedRefusal(`Parse error in sq parameter: ${error.message}.`);
    }
  }
  const orderby = single(query, 'orderby');
  if (orderby !== undefined && orderby !== 'position') {
    const column = /^column:(.+)$/.exec(orderby)?.[1]?.toLowerCase();
    if (!column || !columns.includes(column))
      throw new FeedRefusal(
        'Invalid value for orderby parameter: use position or column:<name> of a column.',
      );
    read.orderBy = column;
  }
  const reverse = single(query, 'reverse')?.toLowerCase();
  if (reverse !== undefined && reverse !== 'true' && reverse !== 'false')
    throw new FeedRefusal('Invalid value for reverse parameter: use true or false.');
  read.reverse = reverse === 'true';
  read.startIndex = whole(query, 'start-index', 1) ?? 1;
  read.maxResults = whole(query, 'max-results', 0);
  read.minRow = whole(query, 'min-row', 1);
  read.maxRow = whole(query, 'max-row', 1);
  read.minCol = whole(query, 'min-col', 1);
  read.maxCol = whole(query, 'max-col', 1);
  const range = single(query, 'range');
  if (range !== undefined) {
    // "B2" or "A1:C10": the same as the four bounds.
    const match = /^([A-Za-z]{1,3})(\d{1,7})(?::([A-Za-z]{1,3})(\d{1,7}))?$/.exec(range);
    const [, fromCol, fromRow, toCol = fromCol, toRow = fromRow] = match ?? [];
    if (!match || Number(fromRow) < 1 || Number(toRow) < 1)
      throw new FeedRefusal(
        'Invalid value for range parameter: use a cell like B2 or a range like A1:C10.',
      );
    read.minRow = Math.max(read.minRow ?? 1, Number(fromRow));
    read.maxRow = Math.min(read.maxRow ?? Infinity, Number(toRow));
    read.minCol = Math.max(read.minCol ?? 1, columnNumber(fromCol));
    read.maxCol = Math.min(read.maxCol ?? Infinity, columnNumber(toCol));
  }
  const returnEmpty = single(query, 'return-empty')?.toLowerCase();
  if (returnEmpty !== undefined && returnEmpty !== 'true' && returnEmpty !== 'false')
    throw new FeedRefusal('Invalid value for return-empty parameter: use true or false.');
  read.returnEmpty = returnEmpty === 'true';
  return read;
}

/** A column's number from its letters: A is 1, Z 26, AA 27. */
const columnNumber = (letters: string) =>
  [...letters.toUpperCase()].reduce((n, c) => n * 26 + c.charCodeAt(0) - 64, 0);

/** Whether the list feed is asked for as a whole, in the sheet's order. */
export const selectsAllRows = (q: FeedQuery): boolean =>
  !q.sq && !q.orderBy && !q.reverse && q.startIndex === 1 && q.maxResults === undefined;

/**
 * The query string that asks for this view again: our own links carry it, and it is the key of
 * the prepared view (parameters we ignore drop out of both).
 */
export function canonicalQuery(q: FeedQuery, kind: 'list' | 'cells' | 'worksheets'): string {
  const params: [string, string][] = [];
  if (q.format !== 'atom') params.push(['alt', q.format]);
  if (q.format === 'json-in-script' && q.callback !== DEFAULT_CALLBACK)
    params.push(['callback', q.callback ?? '']);
  if (kind === 'list') {
    if (q.sq) params.push(['sq', q.sq.source]);
    if (q.orderBy) params.push(['orderby', `column:${q.orderBy}`]);
    if (q.reverse) params.push(['reverse', 'true']);
  }
  if (kind === 'cells') {
    for (const [name, value] of [
      ['min-row', q.minRow],
      ['max-row', q.maxRow],
      ['min-col', q.minCol],
      ['max-col', q.maxCol],
    ] as const)
      if (value !== undefined) params.push([name, String(value)]);
    if (q.returnEmpty) params.push(['return-empty', 'true']);
  }
  // The worksheets feed has one entry: it is never paged.
  if (kind !== 'worksheets') {
    if (q.startIndex !== 1) params.push(['start-index', String(q.startIndex)]);
    if (q.maxResults !== undefined) params.push(['max-results', String(q.maxResults)]);
  }
  return params.length === 0 ? '' : `?${new URLSearchParams(params).toString()}`;
}
