/*
 * Sends requests straight into the test app with `inject` and checks how script URLs answer when
 * the method or the id does not fit. Refusals must carry the right status and the error in the
 * script's wrapped result. A last case counts pending submissions around a HEAD request to show
 * that it writes nothing.
 */
import { describe, expect, it } from 'vitest';
import { ids, scriptResult, useTestApp } from '../../test/helper';
import { pendingSubmissions } from '../db/repositories/submissions';

const t = useTestApp();
const url = (id: string) => `/macros/s/${id}/exec`;
const unknown = 'C'.repeat(56);

describe('script URL dispatch', () => {
  // A known id with the wrong method gives 405 and names the accepted one in `Allow`; an unknown
  // id gives 404 with no such header, hence `undefined`.
  it.each([
    ['GET', ids.photoDeploymentId, 405, 'POST', 'this script takes POST only'],
    ['GET', ids.informePhotoDeploymentId, 405, 'POST', 'this script takes POST only'],
    ['POST', ids.submissionDeploymentId, 405, 'GET', 'this script takes GET only'],
    ['GET', unknown, 404, undefined, 'unknown script'],
    ['POST', unknown, 404, undefined, 'unknown script'],
  ] as const)(
    '%s to %s is refused in the wrapped form',
    async (method, id, status, allow, error) => {
      const reply = await t.app.inject({
        method,
        url: url(id),
        ...(method === 'POST'
          ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'image=x' }
          : {}),
      });
      expect(reply.statusCode).toBe(status);
      expect(reply.headers.allow).toBe(allow);
      expect(scriptResult(reply.body)).toEqual({ result: 'error', error });
    },
  );

  it('stores nothing for a HEAD of a whole submission', async () => {
    const before = (await pendingSubmissions(t.db)).length;
    const query = new URLSearchParams({
      action: 'addInforme',
      sheet: 'informe',
      alert_type: 'Tiroteio',
      informe: 'x',
      state: 'Rio de Janeiro',
      county: 'Acari',
      location: 'Rua X',
      photo: 'VersaoLight',
      email: 'Visitante',
    });
    const reply = await t.app.inject({
      method: 'HEAD',
      url: `${url(ids.submissionDeploymentId)}?${query}`,
    });
    expect(reply.statusCode).toBe(404);
    // Compared with the earlier count, not zero, so submissions already pending do not matter.
    expect((await pendingSubmissions(t.db)).length).toBe(before);
  });
});
