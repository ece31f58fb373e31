import type { Submission } from '../../db/schema';
import { reportMinuteText } from '../draft';
import { markup } from '../html';
import { page, type Frame } from './layout';

const sameText = (n: number) =>
  n === 0
    ? 'Nenhum outro informe igual na última hora'
    : n === 1
      ? '1 outro informe igual (tipo e cidade) na última hora'
      : `${n} outros informes iguais (tipo e cidade) na última hora`;

function reportCard(report: Submission, same: number, csrf: string) {
  return markup`<article class="card report" id="informe-${report.id}">
    <label class="pick"
      ><input type="checkbox" name="ids" value="${report.id}" form="juntar" /> Juntar</label
    >
    <h2>${report.alert_type || '(sem tipo)'}</h2>
    <dl>
      <dt>Cidade</dt>
      <dd>${report.state}</dd>
      <dt>Bairro</dt>
      <dd>${report.county}</dd>
      <dt>Local</dt>
      <dd>${report.location}</dd>
      <dt>Recebido</dt>
      <dd><time datetime="${report.received_at}">${reportMinuteText(report.received_at)}</time></dd>
    </dl>
    <p class="text">${report.informe}</p>
    <p class="same${same > 0 ? ' many' : ''}">${sameText(same)}</p>
    <div class="actions">
      <a class="button primary" href="/console/publicar?ids=${report.id}">Publicar</a>
      <form method="post" action="/console/informes/${report.id}/rejeitar" class="reject">
        <input type="hidden" name="_csrf" value="${csrf}" />
        <input
          name="reason"
          required
          maxlength="500"
          placeholder="Motivo da rejeição"
          aria-label="Motivo da rejeição"
        />
        <button type="submit">Rejeitar</button>
      </form>
    </div>
  </article>`;
}

export function queuePage(
  frame: Omit<Frame, 'title'>,
  pending: readonly Submission[],
  same: ReadonlyMap<number, number>,
): string {
  const csrf = frame.csrf ?? '';
  const body =
    pending.length === 0
      ? markup`<p class="empty">Nenhum informe pendente.</p>`
      : markup`<form id="juntar" method="get" action="/console/publicar" class="join">
            <button type="submit">Publicar os marcados como um alerta</button>
          </form>
          <p class="count">${pending.length} pendente(s), os mais novos primeiro.</p>
          <div class="cards">${pending.map((r) => reportCard(r, same.get(r.id) ?? 0, csrf))}</div>`;
  return page({ ...frame, title: 'Informes pendentes' }, body);
}
