import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyRequest {
    /** Ids and sizes worth having in the request's log line (never texts of a submission). */
    logDetail: Record<string, unknown> | null;
  }
}

/** Log lines carry the path without its query: a submission's texts travel in the query. */
export const pathOnly = (url: string) => url.split('?')[0];

/** One line per request, written when it is answered; routes add ids to it through `logDetail`. */
export default fp(
  async (app) => {
    app.decorateRequest('logDetail', null);
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          path: pathOnly(request.url),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
          ...request.logDetail,
        },
        'request',
      );
    });
  },
  { name: 'request-log' },
);
