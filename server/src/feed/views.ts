import type { Alert, Region } from '../db/schema';
import { toAtom } from './atom';
import {
  COLUMNS,
  cell,
  feedBody,
  type FeedContext,
  listEntry,
  type ListProjection,
  rowId,
} from './body';
import type { PreparedFeed } from './cache';
import { canonicalQuery, type FeedQuery } from './feedQuery';
import {
  cellEntry,
  cellsBody,
  entryReply,
  sheetCells,
  type SheetProjection,
  worksheetEntry,
  worksheetsBody,
} from './sheetFeeds';
import { compareCells, type SheetRow } from './structuredQuery';

export type SheetFeedKind = 'list' | 'cells' | 'worksheets';

/** One reply of the sheet's feeds: which feed, its projection, its parameters, maybe one entry. */
export interface SheetView {
  kind: SheetFeedKind;
  projection: ListProjection & SheetProjection;
  query: FeedQuery;
  /** A single entry: a row id, a cell's `R<row>C<col>`, or the worksheet `od6`. */
  entry?: string;
}

export const CONTENT_TYPE = {
  json: 'application/json; charset=UTF-8',
  'json-in-script': 'text/javascript; charset=UTF-8',
  atom: 'application/atom+xml; charset=UTF-8',
} as const;

/** The key of a view's prepared reply: everything that changes its bytes, nothing else. */
export const viewKey = (view: SheetView): string =>
  `${view.kind}/${view.projection}/${view.entry ?? ''}${canonicalQuery(view.query, view.kind)}`;

/** Whether the view is one that many clients ask for alike, so it is kept ready per version. */
export function isCommonView({ kind, query: q, entry }: SheetView): boolean {
  if (entry !== undefined || q.format === 'json-in-script') return false;
  if (kind === 'worksheets') return true;
  if (q.startIndex !== 1 || q.maxResults !== undefined) return false;
  if (kind === 'list') return !q.sq && !q.orderBy && !q.reverse;
  return !q.returnEmpty && [q.minRow, q.maxRow, q.minCol, q.maxCol].every((v) => v === undefined);
}

function pageOf<T>(items: readonly T[], q: FeedQuery, kind: SheetFeedKind) {
  const from = q.startIndex - 1;
  const shown = items.slice(from, q.maxResults === undefined ? undefined : from + q.maxResults);
  const more = !!q.maxResults && from + shown.length < items.length;
  return {
    shown,
    page: {
      selfQuery: canonicalQuery(q, kind),
      totalResults: items.length,
      startIndex: q.startIndex,
      itemsPerPage: q.maxResults,
      nextQuery: more
        ? canonicalQuery({ ...q, startIndex: q.startIndex + shown.length }, kind)
        : undefined,
    },
  };
}

function listReply(feed: PreparedFeed, region: Region, context: FeedContext, view: SheetView) {
  const { query: q, projection } = view;
  const base = `${context.publicUrl}/feeds/list/${context.sheetKey}/od6/public/${projection}`;
  if (view.entry !== undefined) {
    const alert = feed.alerts.find((a) => rowId(a) === view.entry);
    return alert && entryReply(listEntry(alert, base, projection), projection !== 'basic');
  }
  let rows = feed.alerts.map((alert) => ({
    alert,
    cells: Object.fromEntries(COLUMNS.map((c) => [c, cell(alert, c)])) as SheetRow,
  }));
  if (q.sq) {
    const test = q.sq.test;
    rows = rows.filter((row) => test(row.cells));
  }
  const orderBy = q.orderBy;
  if (orderBy) rows.sort((a, b) => compareCells(a.cells[orderBy], b.cells[orderBy]));
  if (q.reverse) rows.reverse();
  const { shown, page } = pageOf(rows, q, 'list');
  return feedBody(
    shown.map((row) => row.alert),
    region,
    context,
    { projection, ...page },
  );
}

function cellsReply(feed: PreparedFeed, region: Region, context: FeedContext, view: SheetView) {
  const { query: q, projection } = view;
  const base = `${context.publicUrl}/feeds/cells/${context.sheetKey}/od6/public/${projection}`;
  const all = sheetCells(feed.alerts, feed.updated, q.returnEmpty);
  if (view.entry !== undefined) {
    const found = all.find((c) => `R${c.row}C${c.col}` === view.entry);
    return found && entryReply(cellEntry(found, base, projection));
  }
  const within = all.filter(
    (c) =>
      c.row >= (q.minRow ?? 1) &&
      c.row <= (q.maxRow ?? Infinity) &&
      c.col >= (q.minCol ?? 1) &&
      c.col <= (q.maxCol ?? Infinity),
  );
  const { shown, page } = pageOf(within, q, 'cells');
  return cellsBody(shown, feed.alerts.length, region, context, projection, page);
}

/**
 * The reply of a view in its format, made from the rows of the prepared feed. Undefined when the
 * view names an entry the sheet does not hold.
 */
export function renderView(
  feed: PreparedFeed,
  region: Region,
  context: FeedContext,
  view: SheetView,
): string | undefined {
  const { query: q } = view;
  let reply: object | undefined;
  if (view.kind === 'list') reply = listReply(feed, region, context, view);
  else if (view.kind === 'cells') reply = cellsReply(feed, region, context, view);
  else if (view.entry !== undefined)
    reply = entryReply(worksheetEntry(feed.alerts.length, region, context, view.projection));
  else
    reply = worksheetsBody(
      feed.alerts.length,
      region,
      context,
      view.projection,
      canonicalQuery(q, 'worksheets'),
    );
  return reply && serialize(reply, q);
}

/** A reply in the asked format. */
function serialize(reply: object, q: FeedQuery): string {
  if (q.format === 'atom') return toAtom(reply as Record<string, unknown>);
  const json = JSON.stringify(reply);
  // The old service's script form; the leading comment also keeps the body from starting with
  // bytes the caller chose.
  return q.format === 'json-in-script' ? `// API callback\n${q.callback}(${json});` : json;
}

/** A row that has left the feed's recent window, answered from the database (exports link it). */
export function archivedRow(
  alert: Alert,
  context: FeedContext,
  projection: ListProjection,
  q: FeedQuery,
): string {
  const base = `${context.publicUrl}/feeds/list/${context.sheetKey}/od6/public/${projection}`;
  return serialize(entryReply(listEntry(alert, base, projection), projection !== 'basic'), q);
}
