import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ClientError, readError } from '../errors';
import { DecisionRefused } from './review/decisions';
import { markup } from '../lib/html';
import { page } from './pages/layout';

/** What an operator reads for each refusal, in place of the framework's English reason. */
const REFUSALS: Record<number, string> = {
  400: 'O pedido veio incompleto ou com valores que o console não aceita.',
  403: 'O formulário expirou ou não veio desta página. Abra a página de novo e repita.',
  404: 'Essa página não existe.',
  409: 'Isso já foi decidido, talvez por outra pessoa ou em outra aba.',
  413: 'O formulário é grande demais.',
  429: 'Muitos pedidos em pouco tempo. Espere alguns minutos e tente de novo.',
};
const OTHER_REFUSAL = 'O pedido foi recusado.';
const FAILURE = 'Algo deu errado do nosso lado. Tente de novo em instantes.';

/** The console's page for a refused or failed request, with the way back to the console. */
function refusalPage(status: number, text?: string): string {
  const notice = text ?? (status >= 500 ? FAILURE : (REFUSALS[status] ?? OTHER_REFUSAL));
  return page(
    { title: 'Não foi possível', notice: { kind: 'problem', text: notice } },
    markup`<p><a class="button" href="/console">Voltar ao console</a></p>`,
  );
}

function sendRefusal(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const { status } = readError(error, request);
  // A decision's refusal was written for the operator; the framework's reasons were not.
  const text = error instanceof DecisionRefused ? error.message : undefined;
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(refusalPage(status, text));
}

/**
 * Console refusals (an expired form token, an unknown id, a limit) as the console's own pages;
 * logged like any other by the central reading of errors. Also for unknown /console addresses.
 */
export async function consoleRefusals(app: FastifyInstance) {
  app.setErrorHandler(sendRefusal);
  await app.register(
    async (scope) =>
      scope.setNotFoundHandler((request, reply) =>
        sendRefusal(
          Object.assign(new ClientError(404, 'no console page here'), { code: 'NOT_FOUND' }),
          request,
          reply,
        ),
      ),
    { prefix: '/console' },
  );
}
