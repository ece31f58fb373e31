/*
 * Lists the official warnings in force and lets an operator pin or unpin one. Both changes go
 * through decide, ending in a redirect back to the list or a refusal page.
 */
import { activeOfficial, setPinned } from '../../cap/repository';
import { officialWarning } from '../../cap/warnings';
import { DecisionRefused } from '../review/decisions';
import { officialWarningsPage } from '../pages/officialWarnings';
import {
  decide,
  formBody,
  frameOf,
  idParams,
  sendPage,
  type ConsoleContext,
  type ConsoleScope,
} from './context';

/** The official warnings read from CAP sources: listed apart, and one may be pinned first. */
export function officialWarningRoutes(scope: ConsoleScope, { db, settings }: ConsoleContext) {
  scope.get('/console/oficiais', async (request, reply) => {
    // One instant serves both the query and the page, so a warning cannot count as active in one
    // and expired in the other.
    const now = Date.now();
    const rows = await activeOfficial(db, undefined, new Date(now).toISOString());
    const frame = frameOf(settings, request, reply);
    return sendPage(reply, 200, officialWarningsPage(frame, rows.map(officialWarning), now));
  });

  for (const [path, pinned, done] of [
    ['fixar', true, 'fixado'],
    ['desafixar', false, 'desafixado'],
  ] as const) {
    scope.post(
      `/console/oficiais/:id/${path}`,
      { schema: { params: idParams, body: formBody } },
      async (request, reply) =>
        decide(settings, request, reply, async () => {
          const at = new Date().toISOString();
          // A falsy result from setPinned means nothing was changed for this id at this time, so
          // it becomes a 404 page and not a success notice.
          if (!(await setPinned(db, Number(request.params.id), pinned, at)))
            throw new DecisionRefused(404, 'Esse alerta oficial não está em vigor.');
          return `/console/oficiais?feito=${done}`;
        }),
    );
  }
}
