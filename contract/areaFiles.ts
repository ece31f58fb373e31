// Where the server reads the outlines of "Usar minha localização", which its map draws too; the
// app fetches the same files as its build's own.

/** The two states' outlines and their neighbours' (`npm run state-areas`). */
export const STATE_AREAS_FILE = new URL('./stateAreas.json', import.meta.url);
/** The municipalities' outlines (`npm run city-areas`). */
export const CITY_AREAS_FILE = new URL('./cityAreas.json', import.meta.url);
