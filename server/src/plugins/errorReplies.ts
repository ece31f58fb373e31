import fp from 'fastify-plugin';
import { ClientError, handleError } from '../errors';
import { pathOnly } from '../lib/loggedText';

/** The central error handler, and a 404 in the same form for an address no route serves. */
export default fp(
  async (app) => {
    app.setErrorHandler(handleError);
    app.setNotFoundHandler((request, reply) =>
      handleError(
        Object.assign(
          new ClientError(404, `no route for ${request.method} ${pathOnly(request.url)}`),
          { code: 'NOT_FOUND' },
        ),
        request,
        reply,
      ),
    );
  },
  { name: 'error-replies' },
);
