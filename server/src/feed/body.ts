import { SHEET_COLUMNS, type ExtraColumn, type SheetColumn } from '#contract/feedColumns';
import { regionRow, type Region } from '#contract/regions';
import { reportTimeText } from '#contract/regionTime';
import { publicPhotoUrl } from '../photos/address';
import type { Alert, IsoTime } from '../db/schema';

const LIST_CATEGORY = [
  {
    scheme: 'http://schemas.google.com/spreadsheets/2006',
    term: 'http://schemas.google.com/spreadsheets/2006#list',
  },
];

/** Sheet columns in the order the sheet holds them; the first one is each row's title. */
export const COLUMNS = SHEET_COLUMNS;
export type Column = SheetColumn;

/**
 * Cells added after the sheet's own, only on the entries they say something about (an ended
 * alert; one seen by more than one witness), so an entry of a plain alert reads as it always did.
 */
const EXTRA_CELLS: readonly [ExtraColumn, (alert: Alert, publicUrl: string) => string][] = [
  // When the alert was ended, in the report date's form.
  ['encerrado', (alert) => (alert.ended_at ? reportTimeText(alert.ended_at) : '')],
  ['testemunhas', (alert) => ((alert.witnesses ?? 1) > 1 ? String(alert.witnesses) : '')],
  // The photo published with it, where anyone may load it.
  [
    'foto',
    (alert, publicUrl) =>
      alert.photo_public_id ? publicPhotoUrl(publicUrl, alert.photo_public_id) : '',
  ],
];

export interface FeedContext {
  sheetKey: string;
  /** Our own address, for the feed's links. */
  publicUrl: string;
  /** When the region's alerts last changed. */
  updated: IsoTime;
}

export type Text = { type: 'text'; $t: string };
export type Link = { rel: string; type: string; href: string };
export const text = (value: string): Text => ({ type: 'text', $t: value });

export type ListProjection = 'values' | 'basic' | 'full';

/** Which part of the list a reply shows, and how; the app's own request is the default. */
export interface ListView {
  projection: ListProjection;
  /** The query string of this view, for its self link. */
  selfQuery: string;
  /** Rows that match, before paging. */
  totalResults: number;
  startIndex: number;
  itemsPerPage?: number;
  /** Query string of the next page, when there is one. */
  nextQuery?: string;
}

/** One row of the list feed: its Atom members and one `gsx$<column>` cell per column. */
export type FeedEntry = {
  id: { $t: string };
  updated: { $t: string };
  category: typeof LIST_CATEGORY;
  title: Text;
  content: Text;
  link: Link[];
} & { [cell: `gsx$${string}`]: { $t: string } };

export const cell = (alert: Alert, column: Column): string => {
  const value = alert[column];
  return value === null ? '' : String(value);
};

/** Row id in the sheet's style: short, lower case, stable for the alert. */
export const rowId = (alert: Alert): string => `c${alert.id.toString(36)}`;

/**
 * The list feed of a region's alerts, in the form of a public sheet's list feed: the wrapper
 * members a real feed carries, one entry per alert in the given order, one `gsx$` cell per column.
 */
export function feedBody(
  alerts: readonly Alert[],
  region: Region,
  context: FeedContext,
  view: ListView = {
    projection: 'values',
    selfQuery: '?alt=json',
    totalResults: alerts.length,
    startIndex: 1,
  },
) {
  const base = `${context.publicUrl}/feeds/list/${context.sheetKey}/od6/public/${view.projection}`;
  return {
    version: '1.0',
    encoding: 'UTF-8',
    feed: {
      xmlns: 'http://www.w3.org/2005/Atom',
      xmlns$openSearch: 'http://a9.com/-/spec/opensearchrss/1.0/',
      xmlns$gsx: 'http://schemas.google.com/spreadsheets/2006/extended',
      id: { $t: base },
      updated: { $t: context.updated },
      category: LIST_CATEGORY,
      title: text(regionRow(region).feedTitle),
      link: [
        { rel: 'http://schemas.google.com/g/2005#feed', type: 'application/atom+xml', href: base },
        { rel: 'self', type: 'application/atom+xml', href: `${base}${view.selfQuery}` },
        ...(view.nextQuery === undefined
          ? []
          : [{ rel: 'next', type: 'application/atom+xml', href: `${base}${view.nextQuery}` }]),
      ],
      author: [{ name: { $t: 'Vorlix' }, email: { $t: 'alertas@vorlix.invalid' } }],
      openSearch$totalResults: { $t: String(view.totalResults) },
      openSearch$startIndex: { $t: String(view.startIndex) },
      openSearch$itemsPerPage:
        view.itemsPerPage === undefined ? undefined : { $t: String(view.itemsPerPage) },
      entry: alerts.map((alert) => listEntry(alert, base, view.projection)),
    },
  };
}

/** One row of the list feed; `base` is the feed's own address. */
export function listEntry(alert: Alert, base: string, projection: ListProjection): FeedEntry {
  const href = `${base}/${rowId(alert)}`;
  const cells: Record<string, { $t: string }> = {};
  if (projection !== 'basic') {
    for (const column of COLUMNS) cells[`gsx$${column}`] = { $t: cell(alert, column) };
    // Our own address is the part of the feed's before its path.
    const publicUrl = base.slice(0, base.indexOf('/feeds/'));
    for (const [column, value] of EXTRA_CELLS) {
      const text = value(alert, publicUrl);
      if (text) cells[`gsx$${column}`] = { $t: text };
    }
  }
  return {
    id: { $t: href },
    updated: { $t: alert.updated_at },
    category: LIST_CATEGORY,
    title: text(alert.tipo),
    // Like the real feed: every column but the first, as "name: value" pairs.
    content: text(
      COLUMNS.slice(1)
        .map((column) => `${column}: ${cell(alert, column)}`)
        .join(', '),
    ),
    link: [{ rel: 'self', type: 'application/atom+xml', href }],
    ...cells,
  };
}
