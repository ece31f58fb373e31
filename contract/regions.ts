// The regions Vorlix serves: one row each. App, server and scripts read them from here only, so
// a new region is one more row (plus its place lists, ids and map outline).

/** The region's entries in a build's or the server's ids (defaults in ids.ts). */
interface RegionIds {
  /** The sheet key of its alert feed. */
  readonly sheetKey: string;
  /** The table id of its map view. */
  readonly mapTableId: string;
}

/** How the app asks for the region's map view; the texts go on the wire exactly as written. */
interface RegionMap {
  /** The sheet column the view selects (`select colN from <table>`). */
  readonly column: string;
  readonly lat: string;
  readonly lng: string;
  readonly template: string;
}

interface RegionRow {
  readonly code: string;
  /** As the region selector and the console show it. */
  readonly label: string;
  /** The title of the region's feed. */
  readonly feedTitle: string;
  readonly ids: RegionIds;
  /** Where the map view opens; the server's default centre when a query leaves it out. */
  readonly map: RegionMap;
  /** The city entry at which the console's map opens for an alert without a point. */
  readonly capital: string;
  readonly places: {
    /** The list of the send form's "Cidade". */
    readonly cities: string;
    /** The list of "Bairro", which holds one city's neighbourhoods; else it is typed freely. */
    readonly neighbourhoods: { readonly city: string; readonly list: string } | 'free-text';
  };
  /** The send form's "Tipo de Alerta" entries, in order. */
  readonly alertTypes: readonly string[];
}

const alertTypesRJ = Object.freeze([
  'Carros voltando na contramão',
  'Tiroteio',
  'Manifestação',
  'Operação Policial',
  'Arrastão',
] as const);

const rows = {
  RJ: {
    code: 'RJ',
    label: 'Rio de Janeiro',
    feedTitle: 'Informes RJ',
    ids: { sheetKey: 'rjSheetKey', mapTableId: 'rjMapTableId' },
    map: { column: 'col6', lat: '-22.8735857', lng: '-43.4741453', template: '3' },
    capital: 'Rio de Janeiro',
    places: {
      cities: 'CidadeListRJ',
      neighbourhoods: { city: 'Rio de Janeiro', list: 'BairroListRJ' },
    },
    alertTypes: alertTypesRJ,
  },
  SP: {
    code: 'SP',
    label: 'São Paulo',
    feedTitle: 'Informes SP',
    ids: { sheetKey: 'spSheetKey', mapTableId: 'spMapTableId' },
    map: { column: 'col7', lat: '-23.59487241727754', lng: '-46.701690705979715', template: '2' },
    capital: 'Sao Paulo',
    places: { cities: 'CidadeListSP', neighbourhoods: 'free-text' },
    alertTypes: Object.freeze([...alertTypesRJ, 'Alagamento'] as const),
  },
} as const satisfies Record<string, RegionRow>;

type Rows = typeof rows;
export type Region = keyof Rows;

/** Every region, in the order the selectors show them. */
export const REGIONS: readonly Region[] = Object.freeze(Object.keys(rows) as Region[]);

export const regionRow = <R extends Region>(code: R): Rows[R] => rows[code];

/**
 * The city whose neighbourhoods the region's send form lists (and the gazetteer holds points
 * for); undefined where the neighbourhood is typed freely.
 */
export const neighbourhoodCityOf = (region: Region): string | undefined => {
  const { neighbourhoods } = rows[region].places;
  return neighbourhoods === 'free-text' ? undefined : neighbourhoods.city;
};

/** The regions whose send form lists one city's neighbourhoods, each with that city and list. */
export const NEIGHBOURHOOD_LISTS: readonly {
  readonly region: Region;
  readonly city: string;
  readonly list: PlaceListName;
}[] = Object.freeze(
  REGIONS.flatMap((region) => {
    const { neighbourhoods } = rows[region].places;
    return neighbourhoods === 'free-text' ? [] : [{ region, ...neighbourhoods }];
  }),
);

/** The region's alert types, as its send form offers them. */
export const alertTypesOf = (region: Region): readonly string[] => rows[region].alertTypes;

/** Every type of any region, each once, in the order the regions list them. */
export const ALL_ALERT_TYPES: readonly string[] = Object.freeze([
  ...new Set(REGIONS.flatMap(alertTypesOf)),
]);

/** Own keys only: a stored or typed value such as "constructor" is no region. */
export const isRegion = (value: unknown): value is Region =>
  typeof value === 'string' && Object.hasOwn(rows, value);

/** The names of the place lists the rows use; `#contract/places` holds one list per name. */
export type PlaceListName = {
  [R in Region]:
    Rows[R]['places']['cities'] | Exclude<Rows[R]['places']['neighbourhoods'], 'free-text'>['list'];
}[Region];

export type RegionIdKind = keyof RegionIds;

/** The names the rows give their ids of a kind, such as "rjSheetKey" for the sheet keys. */
export type RegionIdName<K extends RegionIdKind = RegionIdKind> = {
  [R in Region]: Rows[R]['ids'][K];
}[Region];

/** Ids by name, as the build's and the server's settings hold them. */
type IdsOf<K extends RegionIdKind> = Readonly<Record<RegionIdName<K>, string>>;

/** The region's id of the given kind, read from the build's or the server's settings. */
export const regionId = <K extends RegionIdKind>(ids: IdsOf<K>, region: Region, kind: K): string =>
  // The row's name for its id of kind K, which TypeScript cannot follow through the union.
  ids[rows[region].ids[kind] as RegionIdName<K>];

/**
 * The region whose id of the given kind (in the build's or the server's settings) is `value`.
 * Undefined for any other text.
 */
export const regionWithId = <K extends RegionIdKind>(
  ids: IdsOf<K>,
  kind: K,
  value: string,
): Region | undefined => REGIONS.find((code) => regionId(ids, code, kind) === value);
