import type { Alert } from '../../db/schema';
import { reportMinuteText } from '../draft';
import { markup } from '../html';
import type { AuditEntry } from '../tables';
import { page, type Frame } from './layout';

export function alertsPage(frame: Omit<Frame, 'title'>, alerts: readonly Alert[]): string {
  const rows = alerts.map(
    (a) =>
      markup`<article class="card alert">
        <h2>${a.tipo}</h2>
        <p>${a.completo}</p>
        <p>
          <small
            >${a.region} · ${a.datadoinforme} · publicado ${reportMinuteText(a.published_at)}</small
          >
        </p>
        <p class="text">${a.textv3}</p>
        <a class="button" href="/console/alertas/${a.id}">Editar ou retirar</a>
      </article>`,
  );
  return page(
    { ...frame, title: 'Alertas publicados' },
    alerts.length === 0
      ? markup`<p class="empty">Nenhum alerta publicado.</p>`
      : markup`<div class="cards">${rows}</div>`,
  );
}

const ACTION_NAMES: Record<AuditEntry['action'], string> = {
  publish: 'publicou',
  edit: 'editou',
  withdraw: 'retirou',
  reject: 'rejeitou',
  login: 'entrou',
  logout: 'saiu',
  throttled: 'entrada contida',
};

export function auditPage(frame: Omit<Frame, 'title'>, entries: readonly AuditEntry[]): string {
  return page(
    { ...frame, title: 'Auditoria' },
    markup`<div class="table-scroll">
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
                <td><time datetime="${e.at}">${reportMinuteText(e.at)}</time></td>
                <td>${e.operator_name}</td>
                <td data-action="${e.action}">${ACTION_NAMES[e.action] ?? e.action}</td>
                <td>${e.alert_id ?? ''}</td>
                <td>${e.submission_ids}</td>
                <td>${e.details}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>`,
  );
}
