import { fileURLToPath } from 'node:url';

/** The send form's lists, as the app ships them. */
export interface PlaceListsModule {
  readonly CidadeListRJ: readonly string[];
  readonly CidadeListSP: readonly string[];
  readonly BairroListRJ: readonly string[];
}

// The lists belong to the app's TypeScript project; importing them by a computed path keeps this
// project from compiling the app's sources (and their `@/` imports) as its own.
const PLACES = fileURLToPath(new URL('../../../app/src/pages/places/index.ts', import.meta.url));

export const loadPlaceLists = async (): Promise<PlaceListsModule> =>
  (await import(PLACES)) as PlaceListsModule;
