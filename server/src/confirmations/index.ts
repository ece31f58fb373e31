import formbody from '@fastify/formbody';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { clientKey } from '../clientAddress';
import { findAlert } from '../db/repositories/alerts';
import { ClientError } from '../errors';
import type { CapabilityOptions } from '../plugin';
import { deviceId, reason, rowId } from '../plugins/sharedSchemas';
import { findDevice } from '../push/devices';
import { answerOf, recentCounts, recordAnswer } from './answers';

export { PER_ADDRESS, recentCounts, type ConfirmationCounts } from './answers';

export interface ConfirmationOptions extends CapabilityOptions {
  /** The moment an answer is taken at; tests fix it. */
  now?: () => Date;
}

// A person taps Sim or Não a few times at most; this leaves room for the phones behind one address.
const answerLimit = { max: 30, timeWindow: 60_000 };

const device = deviceId;
const params = Type.Object({ alertId: rowId });
const confirmation = Type.Object({
  stillHappening: Type.Integer(),
  notHappening: Type.Integer(),
  answer: Type.Union([Type.Literal('sim'), Type.Literal('nao'), Type.Null()]),
});

/**
 * "Ainda está acontecendo?": each device's one answer per published alert (it may change it),
 * and the recent counts the alert's detail and the console show.
 */
export default async function confirmationRoutes(
  parent: FastifyInstance,
  opts: ConfirmationOptions,
) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  // The app sends its answer as a form, as it does its reports.
  await app.register(formbody, { bodyLimit: 1024 });
  const { db } = opts;
  const now = opts.now ?? (() => new Date());

  async function publishedAlert(id: string): Promise<number> {
    const alert = await findAlert(db, Number(id));
    if (!alert || alert.status !== 'published') throw new ClientError(404, 'no such alert');
    return alert.id;
  }

  async function countsFor(alertId: number, deviceId: string | undefined) {
    const counts = (await recentCounts(db, [alertId], now())).get(alertId);
    return {
      stillHappening: counts?.stillHappening ?? 0,
      notHappening: counts?.notHappening ?? 0,
      answer: deviceId ? await answerOf(db, alertId, deviceId) : null,
    };
  }

  app.get(
    '/confirmations/:alertId',
    {
      schema: {
        params,
        querystring: Type.Object({ device: Type.Optional(device) }),
        response: { 200: confirmation, '4xx': reason },
      },
    },
    async (request, reply) => {
      const alertId = await publishedAlert(request.params.alertId);
      reply.header('cache-control', 'no-store');
      return countsFor(alertId, request.query.device);
    },
  );

  app.post(
    '/confirmations/:alertId',
    {
      config: { rateLimit: answerLimit },
      schema: {
        params,
        body: Type.Object({
          device,
          answer: Type.Union([Type.Literal('sim'), Type.Literal('nao')]),
        }),
        response: { 200: confirmation, '4xx': reason },
      },
    },
    async (request, reply) => {
      const alertId = await publishedAlert(request.params.alertId);
      // Only a device the push service registered answers: a made-up id would be a free vote.
      if (!(await findDevice(db, request.body.device))) {
        throw new ClientError(403, 'device not registered');
      }
      await recordAnswer(
        db,
        alertId,
        request.body.device,
        request.body.answer,
        now(),
        clientKey(request),
      );
      reply.header('cache-control', 'no-store');
      return countsFor(alertId, request.body.device);
    },
  );
}
