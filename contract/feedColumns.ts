// The columns of a region's alert feed, one row each, in the sheet's order: the server writes its
// cells by them and the app reads them back (the list, the detail, the map view's messages).

interface ColumnRow {
  /**
   * `field`: the alert's own field of that name; `id`: the alert's number; `extra`: a cell added
   * after the sheet's own, only on the entries it says something about.
   */
  readonly kind: 'field' | 'id' | 'extra';
}

const columns = {
  tipo: { kind: 'field' },
  completo: { kind: 'field' },
  datadoinforme: { kind: 'field' },
  textv3: { kind: 'field' },
  latitude: { kind: 'field' },
  longitude: { kind: 'field' },
  id: { kind: 'id' },
  /** When an operator ended the alert, in the report date's form. */
  encerrado: { kind: 'extra' },
  /** How many witnesses reported it, when more than one. */
  testemunhas: { kind: 'extra' },
  /** The address of the photo published with it. */
  foto: { kind: 'extra' },
} as const satisfies Record<string, ColumnRow>;

type Columns = typeof columns;
export type FeedColumn = keyof Columns;
type ColumnOf<K extends ColumnRow['kind']> = {
  [C in FeedColumn]: Columns[C]['kind'] extends K ? C : never;
}[FeedColumn];

const ofKind = <K extends ColumnRow['kind']>(...kinds: K[]): readonly ColumnOf<K>[] =>
  Object.freeze(
    (Object.keys(columns) as FeedColumn[]).filter((name): name is ColumnOf<K> =>
      (kinds as string[]).includes(columns[name].kind),
    ),
  );

/** The columns every entry carries, in the sheet's order; the first is each row's title. */
export const SHEET_COLUMNS = ofKind('field', 'id');
export type SheetColumn = (typeof SHEET_COLUMNS)[number];

/** The sheet's columns that are the alert's own fields, in order. */
export const ALERT_FIELD_COLUMNS = ofKind('field');

/** A cell added after the sheet's own, only on the entries it says something about. */
export type ExtraColumn = ColumnOf<'extra'>;
