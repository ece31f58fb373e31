/*
 * Renders the console's operator accounts: a form to create one, then a card per operator with
 * forms to change the password and to remove the account. Each form is a plain POST carrying the
 * frame's CSRF token, and the operator's id travels in the path rather than in a field.
 */
import { reportMinuteText } from '#contract/regionTime';
import { markup } from '../../lib/html';
import type { Operator } from '../../db/tables/console';
import { page, type Frame } from './layout';

/**
 * Only these four columns are needed, so callers can pass rows without the rest of the operator
 * record.
 */
type Listed = Pick<Operator, 'id' | 'name' | 'created_at' | 'admin'>;

export function operatorsPage(
  frame: Omit<Frame, 'title'>,
  operators: readonly Listed[],
  selfId: number,
  typedName = '',
): string {
  const csrf = frame.csrf ?? '';
  // The card whose id equals selfId gets a hint in place of the removal form, but keeps the
  // password form. For the others, the required checkbox makes the browser hold back the removal
  // until it is ticked.
  const row = (o: Listed) => markup`<article class="card operator">
    <h2>${o.name}${o.admin ? ' (administrador)' : ''}</h2>
    <p><small>desde ${reportMinuteText(o.created_at)}</small></p>
    <form method="post" action="/console/operadores/${o.id}/senha" class="inline">
      <input type="hidden" name="_csrf" value="${csrf}" />
      <label
        >Nova senha para ${o.name}
        <input name="password" type="password" autocomplete="new-password" required minlength="12" maxlength="1024" />
      </label>
      <button type="submit">Trocar senha</button>
    </form>
    ${
      o.id === selfId
        ? markup`<p class="hint">Você não pode remover a si mesmo.</p>`
        : markup`<form method="post" action="/console/operadores/${o.id}/remover" class="inline">
            <input type="hidden" name="_csrf" value="${csrf}" />
            <label class="confirm"
              ><input type="checkbox" name="confirm" value="sim" required /> Confirmo a remoção de
              ${o.name}</label
            >
            <button type="submit" class="danger">Remover ${o.name}</button>
          </form>`
    }
  </article>`;
  // typedName refills the name when the page is shown again; the password has to be typed anew.
  return page(
    { ...frame, title: 'Operadores' },
    markup`<form method="post" action="/console/operadores" class="panel">
        <input type="hidden" name="_csrf" value="${csrf}" />
        <h2>Novo operador</h2>
        <label
          >Nome do novo operador
          <input name="name" required maxlength="40" autocapitalize="none" autocomplete="off" value="${typedName}" />
        </label>
        <label
          >Senha do novo operador
          <input name="password" type="password" autocomplete="new-password" required minlength="12" maxlength="1024" />
        </label>
        <label class="confirm"><input type="checkbox" name="admin" value="sim" /> Administrador</label>
        <button type="submit" class="primary">Criar operador</button>
      </form>
      <div class="cards">${operators.map(row)}</div>`,
  );
}
