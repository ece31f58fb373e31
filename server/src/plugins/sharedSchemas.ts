import fp from 'fastify-plugin';
import { Type, type Static, type TSchema } from 'typebox';

/** The body of every refusal the central error handler sends (server/src/errors.ts). */
const reasonSchema = Type.Object(
  {
    statusCode: Type.Optional(Type.Integer()),
    error: Type.Optional(Type.String()),
    message: Type.Optional(Type.String()),
  },
  { $id: 'reason' },
);

/** A device id of the push service, as the app makes them (a lowercase UUID). */
const deviceIdSchema = Type.String({
  $id: 'deviceId',
  pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$',
});

/** The id of a stored row in a path (an alert's, a report's): a positive whole number. */
const rowIdSchema = Type.String({ $id: 'rowId', pattern: '^[1-9][0-9]{0,9}$' });

/** An empty reply (204): nothing to check or serialize. */
export const noContent = Type.Unsafe<void>({});

/** A reference to a shared schema that keeps the type of what it refers to. */
const shared = <S extends TSchema>(schema: S) =>
  Type.Unsafe<Static<S>>(Type.Ref(`${(schema as { $id?: string }).$id}#`));

export const reason = shared(reasonSchema);
export const deviceId = shared(deviceIdSchema);
export const rowId = shared(rowIdSchema);

/** Registers the shared schemas once, for every route to refer to. */
export default fp(
  async (app) => {
    for (const schema of [reasonSchema, deviceIdSchema, rowIdSchema]) app.addSchema(schema);
  },
  { name: 'shared-schemas' },
);
