/*
 * Renders the console's list pages: published alerts, withdrawn alerts and the audit trail. Each
 * takes rows already fetched, shows them in the order given and passes the markup to the layout,
 * with a sentence in place of missing results. The audit page also draws its filter form, whose
 * field names are reused in the link to the held-back logins. ACTION_NAMES ties the two together,
 * giving both the filter's choices and the words in the table.
 */
import type { ConfirmationCounts } from '../../confirmations/answers';
import { confirmationLine } from '../../confirmations/consoleLine';
import type { Alert } from '../../db/schema';
import { changeSentence, readChanges } from '../review/auditChanges';
import { reportMinuteText } from '#contract/regionTime';
import { markup } from '../../lib/html';
import type { AuditAction, AuditEntry } from '../../db/tables/console';
import { page, type Frame } from './layout';

const witnessText = (n: number) => (n === 1 ? '1 testemunha' : `${n} testemunhas`);

/**
 * Without the confirmations map, or for an alert missing from it, confirmationLine receives
 * undefined.
 */
export function alertsPage(
  frame: Omit<Frame, 'title'>,
  alerts: readonly Alert[],
  confirmations?: ReadonlyMap<number, ConfirmationCounts>,
): string {
  // A set ended_at adds both the extra class and the mark with its time; an ended alert otherwise
  // keeps the same card and edit link as the others.
  const rows = alerts.map(
    (a) =>
      markup`<article class="card alert${a.ended_at ? ' ended' : ''}">
        <h2>${a.tipo}</h2>
        ${a.ended_at ? markup`<p class="mark">Encerrado ${reportMinuteText(a.ended_at)}</p>` : ''}
        <p>${a.completo}</p>
        <p>
          <small
            >${a.region} · ${a.datadoinforme} · publicado ${reportMinuteText(a.published_at)} ·
            ${witnessText(a.witnesses)}</small
          >
        </p>
        <p class="text">${a.textv3}</p>
        ${confirmationLine(confirmations?.get(a.id))}
        <a class="button" href="/console/alertas/${a.id}">Editar ou retirar</a>
      </article>`,
  );
  return page(
    { ...frame, title: 'Alertas publicados' },
    markup`<p><a href="/console/alertas/retirados">Ver os alertas retirados</a></p>
      ${
        alerts.length === 0
          ? markup`<p class="empty">Nenhum alerta publicado.</p>`
          : markup`<div class="cards">${rows}</div>`
      }`,
  );
}

export function withdrawnPage(frame: Omit<Frame, 'title'>, alerts: readonly Alert[]): string {
  const csrf = frame.csrf ?? '';
  // The time of withdrawal is read from updated_at, so any later write that moves that column also
  // moves the date shown here. Every card has its own form and token, so one click restores one
  // alert.
  const rows = alerts.map(
    (a) =>
      markup`<article class="card alert withdrawn">
        <h2>${a.tipo}</h2>
        <p>${a.completo}</p>
        <p><small>${a.region} · ${a.datadoinforme} · retirado ${reportMinuteText(a.updated_at)}</small></p>
        <p class="reason">Motivo: ${a.withdraw_reason ?? '(não registrado)'}</p>
        <p class="text">${a.textv3}</p>
        <form method="post" action="/console/alertas/${a.id}/restaurar">
          <input type="hidden" name="_csrf" value="${csrf}" />
          <button type="submit">Restaurar alerta ${a.id}</button>
        </form>
      </article>`,
  );
  return page(
    { ...frame, title: 'Alertas retirados' },
    alerts.length === 0
      ? markup`<p class="empty">Nenhum alerta retirado.</p>`
      : markup`<div class="cards">${rows}</div>`,
  );
}

/**
 * The Record type makes the compiler demand a name for every AuditAction, so a new action must be
 * added here too. The keys also serve as the filter's option values, listed in this order.
 */
export const ACTION_NAMES: Record<AuditAction, string> = {
  publish: 'publicou',
  edit: 'editou',
  withdraw: 'retirou',
  reject: 'rejeitou',
  login: 'entrou',
  logout: 'saiu',
  end: 'encerrou',
  reopen: 'reabriu',
  restore: 'restaurou',
  login_fail: 'entrada recusada',
  op_add: 'criou operador',
  op_remove: 'removeu operador',
  op_reset: 'trocou senha',
  throttled: 'entrada contida',
};

/**
 * The filter as the form shows it; an empty string in a field means no restriction.
 */
export interface AuditFilterValues {
  operator: string;
  /**
   * A key of ACTION_NAMES, not the Portuguese word shown for it.
   */
  action: string;
  /** "aaaa-mm-dd", as a date input gives it. */
  from: string;
  until: string;
}

/**
 * Sent with GET, so the filter lives in the page's address and can be reloaded or linked. The
 * names operador, acao, de and ate must match the ones auditPage puts in its link.
 */
function filterForm(values: AuditFilterValues, operators: readonly string[]) {
  const option = (value: string, label: string, current: string) =>
    markup`<option value="${value}"${value === current ? markup` selected` : ''}>${label}</option>`;
  return markup`<form method="get" action="/console/auditoria" class="panel filters">
    <label
      >Operador
      <select name="operador">
        ${option('', 'Todos', values.operator)}
        ${operators.map((name) => option(name, name, values.operator))}
      </select>
    </label>
    <label
      >Ação
      <select name="acao">
        ${option('', 'Todas', values.action)}
        ${Object.entries(ACTION_NAMES).map(([key, label]) => option(key, label, values.action))}
      </select>
    </label>
    <label>De <input type="date" name="de" value="${values.from}" /></label>
    <label>Até <input type="date" name="ate" value="${values.until}" /></label>
    <button type="submit">Filtrar</button>
  </form>`;
}

/** "25 tentativas, a última às 10:31" on a line that stands for many like events. */
function repeatsText(entry: AuditEntry) {
  // A line for a single event needs no count. With 25 repeats the text is "(25 tentativas)", and
  // the time of the last one is added only when last_at is set.
  if (entry.repeats <= 1) return '';
  const last = entry.last_at ? `, a última em ${reportMinuteText(entry.last_at)}` : '';
  return markup`<span class="repeats">(${entry.repeats} tentativas${last})</span>`;
}

function detailsCell(entry: AuditEntry) {
  // Stored changes become a list that is measured before drawing, so an entry without any gets no
  // empty bullet list.
  const changes = readChanges(entry.changes);
  return markup`<td data-label="Detalhes">
    ${entry.details} ${repeatsText(entry)}
    ${
      changes.length
        ? markup`<ul class="changes">
            ${changes.map((c) => markup`<li>${changeSentence(c)}</li>`)}
          </ul>`
        : ''
    }
  </td>`;
}

/**
 * Only frame and entries are required: the defaults give an empty filter and no operator names,
 * and without heldBack, or with zero lines in it, the notice about held-back logins is left out.
 */
export function auditPage(
  frame: Omit<Frame, 'title'>,
  entries: readonly AuditEntry[],
  filter: AuditFilterValues = { operator: '', action: '', from: '', until: '' },
  operators: readonly string[] = [],
  heldBack?: { lines: number; attempts: number },
): string {
  // The link replaces the chosen action with throttled but keeps the operator and the dates, so it
  // opens the held-back lines of the same selection. With operator "ana" and no dates it becomes
  // acao=throttled&operador=ana; empty fields are left out, and URLSearchParams encodes spaces and
  // accents.
  const query = new URLSearchParams({ acao: 'throttled' });
  if (filter.operator) query.set('operador', filter.operator);
  if (filter.from) query.set('de', filter.from);
  if (filter.until) query.set('ate', filter.until);
  // Held-back logins need no account: shown apart, so a flood of them buries nothing.
  const heldBackLine =
    heldBack && heldBack.lines > 0
      ? markup`<p class="panel held-back">
          Entradas contidas: ${heldBack.lines} ${heldBack.lines === 1 ? 'linha' : 'linhas'}
          (${heldBack.attempts} tentativas), à parte.
          <a href="/console/auditoria?${query.toString()}">Ver as entradas contidas</a>
        </p>`
      : '';
  // An action stored in the database but absent from ACTION_NAMES is shown by its raw key instead
  // of as undefined. The filter form and the table head are drawn even when no entry matches, so
  // the operator can widen the filter from the same page.
  return page(
    { ...frame, title: 'Auditoria' },
    markup`${filterForm(filter, operators)}
    ${heldBackLine}
    <div class="table-scroll">
      <table class="audit">
        <thead>
          <tr>
            <th>Quando</th>
            <th>Operador</th>
            <th>Ação</th>
            <th>Alerta</th>
            <th>Informes</th>
            <th>Detalhes</th>
          </tr>
        </thead>
        <tbody>
          ${entries.map(
            (e) =>
              markup`<tr>
                <td data-label="Quando"><time datetime="${e.at}">${reportMinuteText(e.at)}</time></td>
                <td>${e.operator_name}</td>
                <td data-action="${e.action}">${ACTION_NAMES[e.action] ?? e.action}</td>
                <td data-label="Alerta">${e.alert_id ?? ''}</td>
                <td data-label="Informes">${e.submission_ids}</td>
                ${detailsCell(e)}
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
    ${entries.length === 0 ? markup`<p class="empty">Nenhuma linha com esses filtros.</p>` : ''}`,
  );
}
