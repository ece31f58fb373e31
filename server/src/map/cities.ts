import { existsSync, readFileSync } from 'node:fs';
import { GAZETTEER_FILE as GAZETTEER } from '#contract/gazetteer';
import type { Region } from '#contract/regions';

type CityTable = Partial<Record<Region, Record<string, unknown>>>;
type LabelTable = Partial<Record<Region, Record<string, unknown>>>;

let cities: CityTable | undefined;
let labels: LabelTable = {};

/** The gazetteer's cities, read once; none when the file is missing or unreadable. */
function loadCities(): CityTable {
  if (cities) return cities;
  cities = {};
  try {
    if (existsSync(GAZETTEER)) {
      const parsed = JSON.parse(readFileSync(GAZETTEER, 'utf8')) as {
        cities?: CityTable;
        labels?: LabelTable;
      };
      cities = parsed.cities ?? {};
      labels = parsed.labels ?? {};
    }
  } catch {
    cities = {};
  }
  return cities;
}

const rankOf = (main: readonly string[], name: string): MapCity['rank'] =>
  main[0] === name ? 0 : main.includes(name) ? 1 : 2;

const isPoint = (value: unknown): value is [number, number] =>
  Array.isArray(value) &&
  value.length >= 2 &&
  typeof value[0] === 'number' &&
  typeof value[1] === 'number' &&
  Math.abs(value[0]) <= 90 &&
  Math.abs(value[1]) <= 180;

/**
 * The largest cities by population (IBGE's estimates), by their list names, the capital first:
 * their names are placed before the others', so the state's view shows these.
 */
const MAIN_CITIES: Record<Region, readonly string[]> = {
  RJ: [
    'Rio de Janeiro',
    'São Gonçalo',
    'Duque de Caxias',
    'Nova Iguaçu',
    'Niterói',
    'Campos dos Goytacazes',
    'Belford Roxo',
    'São João de Meriti',
    'Petrópolis',
    'Volta Redonda',
    'Macaé',
    'Magé',
    'Itaboraí',
    'Cabo Frio',
    'Maricá',
    'Nova Friburgo',
    'Barra Mansa',
    'Angra dos Reis',
    'Teresópolis',
    'Resende',
    'Itaperuna',
    'Três Rios',
  ],
  SP: [
    'Sao Paulo',
    'Guarulhos',
    'Campinas',
    'Sao Bernardo do Campo',
    'Santo Andre',
    'Osasco',
    'Sao Jose dos Campos',
    'Ribeirao Preto',
    'Sorocaba',
    'Santos',
    'Sao Jose do Rio Preto',
    'Moji das Cruzes',
    'Jundiai',
    'Piracicaba',
    'Bauru',
    'Franca',
    'Taubate',
    'Limeira',
    'Sao Carlos',
    'Marilia',
    'Presidente Prudente',
    'Araraquara',
    'Aracatuba',
    'Registro',
    'Ubatuba',
    'Presidente Epitacio',
  ],
};

export interface MapCity {
  name: string;
  lat: number;
  lng: number;
  /** 0 for the capital, 1 for a main city, 2 for the others. */
  rank: 0 | 1 | 2;
}

/** The region's cities as labelled points, for a map without tiles: the capital, the main cities, then the rest. */
export function regionCities(region: Region): MapCity[] {
  const table = loadCities()[region] ?? {};
  const shown = labels[region] ?? {};
  const label = (name: string) => {
    const accented = Object.hasOwn(shown, name) ? shown[name] : undefined;
    return typeof accented === 'string' ? accented : name;
  };
  const main = MAIN_CITIES[region];
  const order = (name: string) => (main.includes(name) ? main.indexOf(name) : main.length);
  return Object.entries(table)
    .flatMap(([name, point]) =>
      isPoint(point)
        ? [
            {
              name: label(name),
              lat: point[0],
              lng: point[1],
              rank: rankOf(main, name),
              at: order(name),
            },
          ]
        : [],
    )
    .sort((a, b) => a.at - b.at)
    .map(({ at: _at, ...city }) => city);
}
