/*
 * Renders the official warnings as cards in the order given, each with a small form that pins or
 * unpins it. Nothing is sorted or filtered here, so the caller chooses which warnings appear and
 * in what order, and passes the clock used for the validity text.
 */
import { severityWord, untilText, type OfficialWarning } from '#contract/officialWarnings';
import { markup } from '../../lib/html';
import { page, type Frame } from './layout';

/** The official warnings in force, apart from our alerts: read-only, with their source. */
export function officialWarningsPage(
  frame: Omit<Frame, 'title'>,
  warnings: readonly OfficialWarning[],
  now: number,
): string {
  const csrf = frame.csrf ?? '';
  const rows = warnings.map((w) => {
    // May be empty; the separator before it is then dropped too.
    const until = untilText(w.expires, now);
    // Names the opposite of the present state and ends the form's path: a pinned warning 7 posts
    // to /console/oficiais/7/desafixar.
    const action = w.pinned ? 'desafixar' : 'fixar';
    return markup`<article class="card official${w.pinned ? ' pinned' : ''}">
      <h2>${w.headline}</h2>
      ${w.pinned ? markup`<p class="mark">Fixado no topo</p>` : ''}
      <p><small>${w.event} · ${severityWord(w.severity)} · ${w.senderName}${until ? ` · ${until}` : ''}</small></p>
      ${w.instruction ? markup`<p class="text">${w.instruction}</p>` : ''}
      <p><small>${w.areas.map((a) => a.areaDesc).join('; ')}</small></p>
      <p><small>Fonte: ${w.source} · ${w.identifier}</small></p>
      <form method="post" action="/console/oficiais/${String(w.id)}/${action}">
        <input type="hidden" name="_csrf" value="${csrf}" />
        <button type="submit">${w.pinned ? 'Desafixar' : 'Fixar no topo'}</button>
      </form>
    </article>`;
  });
  return page(
    { ...frame, title: 'Alertas oficiais' },
    markup`<p>Avisos da Defesa Civil lidos das fontes CAP. Não são editados aqui; o fixado aparece
        primeiro na faixa "Alerta oficial" do app.</p>
      ${
        warnings.length === 0
          ? markup`<p class="empty">Nenhum alerta oficial em vigor.</p>`
          : markup`<div class="cards">${rows}</div>`
      }`,
  );
}
