/** A name as a search compares it: without accents or case, so "niteroi" finds "Niterói". */
export const searchForm = (text: string): string =>
  text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();

/**
 * The entries a typed text finds, at most `limit`: names that begin with it, then names with a
 * word that begins with it, then names that hold it anywhere; each group in the list's own order.
 * An empty text finds nothing: the whole list is what the choice itself offers.
 */
export function placeMatches(entries: readonly string[], typed: string, limit = 8): string[] {
  const wanted = searchForm(typed);
  if (wanted === '') return [];
  const groups: string[][] = [[], [], []];
  for (const entry of entries) {
    const name = searchForm(entry);
    const at = name.indexOf(wanted);
    if (at < 0) continue;
    const group = at === 0 ? 0 : name.split(/[\s()'-]+/).some((w) => w.startsWith(wanted)) ? 1 : 2;
    groups[group].push(entry);
  }
  return groups.flat().slice(0, limit);
}
