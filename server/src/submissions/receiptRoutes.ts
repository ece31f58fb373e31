import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ClientError } from '../errors';
import type { CapabilityOptions } from '../plugin';
import { reason } from '../plugins/sharedSchemas';
import { receiptTokenPattern, reportState } from './receipts';

// A phone asks for the few reports it sent when its list opens; more is someone guessing tokens.
const readLimit = { max: 120, timeWindow: 60_000 };

const stateSchema = Type.Object({
  state: Type.Union([
    Type.Literal('sent'),
    Type.Literal('published'),
    Type.Literal('not_published'),
    // Published, then taken back by the central.
    Type.Literal('withdrawn'),
  ]),
  alert: Type.Optional(
    Type.Object({
      region: Type.String(),
      tipo: Type.String(),
      completo: Type.String(),
      datadoinforme: Type.String(),
      textv3: Type.String(),
    }),
  ),
});

/** The state of one report, for the one who holds its receipt; there is no listing. */
export default async function receiptRoutes(parent: FastifyInstance, { db }: CapabilityOptions) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/receipts/:token',
    {
      config: { rateLimit: readLimit },
      schema: {
        params: Type.Object({ token: Type.String({ pattern: receiptTokenPattern }) }),
        response: { 200: stateSchema, '4xx': reason },
      },
    },
    async (request, reply) => {
      const state = await reportState(db, request.params.token);
      if (!state) throw new ClientError(404, 'unknown receipt');
      // The state changes when an operator decides: never reuse an old answer.
      reply.header('cache-control', 'no-store');
      return state;
    },
  );
}
