/*
 * Renders the queue of pending reports, as a whole page and as the list alone. queuePage puts the
 * filter form, the keyboard help and the join form around queueList, and queueList turns reports
 * into cards, gathering likely duplicates into one section. The list is a separate function
 * because queue.js swaps the #fila element for a newly fetched one, so whatever must outlive a
 * swap belongs in queuePage. The ids, classes and data attributes written here are what that
 * script looks up.
 */
import type { Photo, Submission } from '../../db/schema';
import { ALL_ALERT_TYPES, REGIONS } from '#contract/regions';
import { reportMinuteText } from '#contract/regionTime';
import { markup, type Html } from '../../lib/html';
import {
  ageText,
  byUrgency,
  isLate,
  likelyDuplicates,
  regionBadge,
  type QueueFilter,
} from '../review/queueView';
import type { AuditEntry } from '../../db/tables/console';
import { ACTION_NAMES } from './lists';
import { page, type Frame } from './layout';
import { photoThumbs } from './photos';

const sameText = (n: number) =>
  n === 0
    ? 'Nenhum outro informe igual na última hora'
    : n === 1
      ? '1 outro informe igual (tipo e cidade) na última hora'
      : `${n} outros informes iguais (tipo e cidade) na última hora`;

/** A report that waited on the phone: when it was seen beside when it came, Brasília time. */
const seenLine = (seenAt: string, receivedAt: string) => {
  // Keeps the last five characters, so it relies on reportMinuteText ending in a clock such as
  // 14:05.
  const clock = (at: string) => reportMinuteText(at).slice(-5);
  return markup`<dt>Visto</dt>
      <dd class="seen">visto às ${clock(seenAt)}, recebido às ${clock(receivedAt)}</dd>`;
};

function reportCard(
  report: Submission,
  same: number,
  csrf: string,
  now: number,
  photos: readonly Photo[],
) {
  // Sets the colour at render time; queue.js later toggles the same class as the page stays open.
  const late = isLate(report.received_at, now);
  // The "Juntar" checkbox belongs to the join form through its form attribute, since that form
  // stands outside the list and the card has a reject form of its own. The id and tabindex="-1"
  // let the script find the card again and focus it.
  return markup`<article class="card report${late ? ' late' : ''}" id="informe-${report.id}" tabindex="-1">
    <label class="pick"
      ><input type="checkbox" name="ids" value="${report.id}" form="juntar" /> Juntar</label
    >
    <h2>
      <span class="region-badge" title="Região">${regionBadge(report)}</span>
      ${report.alert_type || '(sem tipo)'}
    </h2>
    <dl>
      <dt>Cidade</dt>
      <dd>${report.state}</dd>
      <dt>Bairro</dt>
      <dd>${report.county}</dd>
      <dt>Local</dt>
      <dd>${report.location}</dd>
      <dt>Recebido</dt>
      <dd>
        <time datetime="${report.received_at}">${reportMinuteText(report.received_at)}</time>
        · <span class="age" data-since="${report.received_at}">${ageText(report.received_at, now)}</span>
      </dd>
      ${report.seen_at ? seenLine(report.seen_at, report.received_at) : ''}
    </dl>
    <p class="text">${report.informe}</p>
    ${photoThumbs(photos)}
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

function filterForm(filter: QueueFilter): Html {
  // A filter that is not set counts as the empty value, so the first option of its select is the
  // one marked.
  const option = (value: string, label: string, current: string | undefined) =>
    markup`<option value="${value}"${value === (current ?? '') ? markup` selected` : ''}>${label}</option>`;
  // Sent by GET, so the filter lives in the address; queue.js passes the same query string on when
  // it fetches the list again.
  return markup`<form method="get" action="/console" class="panel filters queue-filters">
    <label
      >Região
      <select name="regiao">
        ${option('', REGIONS.join(' e '), filter.region)}
        ${REGIONS.map((region) => option(region, region, filter.region))}
      </select>
    </label>
    <label
      >Tipo
      <select name="tipo">
        ${option('', 'Todos', filter.type)}
        ${ALL_ALERT_TYPES.map((t) => option(t, t, filter.type))}
      </select>
    </label>
    <label
      >Ordem
      <select name="ordem">
        ${option('', 'Mais novos primeiro', filter.order)}
        ${option('urgencia', 'Mais urgentes primeiro', filter.order)}
      </select>
    </label>
    <button type="submit">Filtrar</button>
    <label class="sound"><input type="checkbox" id="som" /> Som ao chegar informe</label>
  </form>`;
}

function recentDecisions(lines: readonly AuditEntry[]): Html | string {
  if (lines.length === 0) return '';
  // The ids are held as one comma-separated text: "12,15" is shown as "12, 15".
  return markup`<section class="decisions" aria-label="Decisões recentes">
    <h2>Decisões recentes</h2>
    <ul>
      ${lines.map(
        (l) =>
          markup`<li>
            <time datetime="${l.at}">${reportMinuteText(l.at)}</time> · ${l.operator_name}
            ${ACTION_NAMES[l.action]} o(s) informe(s) ${l.submission_ids.replaceAll(',', ', ')}
          </li>`,
      )}
    </ul>
  </section>`;
}

/**
 * What the caller gathers for one rendering. pending must already be filtered and newest first,
 * since filter only sets the form and the order wording here, apart from the urgency sort. same
 * holds, by report id, how many equal reports came in the last hour.
 */
export interface QueueView {
  pending: readonly Submission[];
  same: ReadonlyMap<number, number>;
  recent: readonly AuditEntry[];
  version: string;
  filter: QueueFilter;
  /** The photos sent with the pending reports, by report. */
  photos?: ReadonlyMap<number, readonly Photo[]>;
  /**
   * Left out, the current time is used; pass it for a repeatable rendering.
   */
  now?: number;
}

/** The part of the queue that changes live: fetched again on every change. */
export function queueList(view: QueueView, csrf: string): Html {
  // Read once, so all the cards measure their age from the same instant.
  const now = view.now ?? Date.now();
  const pending = view.filter.order === 'urgencia' ? byUrgency(view.pending) : view.pending;
  // A report absent from the maps counts as having no equal reports and no photos.
  const card = (r: Submission) =>
    reportCard(r, view.same.get(r.id) ?? 0, csrf, now, view.photos?.get(r.id) ?? []);
  // Points each member's id at its whole group, so the loop below can find the group from
  // whichever member comes first.
  const groupOf = new Map<number, Submission[]>();
  for (const group of likelyDuplicates(pending)) for (const r of group) groupOf.set(r.id, group);
  const shown = new Set<number>();
  const items: Html[] = [];
  // A group takes the place of its first member in the list. With pending 9, 8, 7 and a group of 9
  // and 7, the section with 9 and 7 comes first and then the card for 8; 7 is skipped when its
  // turn comes.
  for (const report of pending) {
    if (shown.has(report.id)) continue;
    const group = groupOf.get(report.id);
    if (!group) {
      shown.add(report.id);
      items.push(card(report));
      continue;
    }
    // Marks the whole group at once, or its later members would draw the section again.
    for (const r of group) shown.add(r.id);
    // Repeats the parameter once per report, as in ids=9&ids=7, the same shape the ticked
    // checkboxes of the join form send.
    const ids = group.map((r) => `ids=${r.id}`).join('&');
    items.push(markup`<section class="group" aria-label="${group.length} informes parecidos">
      <header>
        <strong>${group.length} informes parecidos</strong>
        <span class="hint">mesmo tipo, cidade e bairro, em até 30 min</span>
        <a class="button primary" href="/console/publicar?${ids}">Publicar juntos</a>
      </header>
      <div class="cards">${group.map(card)}</div>
    </section>`);
  }
  // queue.js compares data-version with the version it hears of to decide whether to fetch, and
  // data-count with the earlier count to decide whether to beep. The element is written even when
  // the queue is empty, because the script stops at once without it.
  return markup`<div id="fila" data-version="${view.version}" data-count="${pending.length}">
    ${recentDecisions(view.recent)}
    ${
      pending.length === 0
        ? markup`<p class="empty">Nenhum informe pendente.</p>`
        : markup`<p class="count">
              ${pending.length} pendente(s),
              ${view.filter.order === 'urgencia' ? 'os mais urgentes primeiro' : 'os mais novos primeiro'}.
            </p>
            <div class="cards">${items}</div>`
    }
  </div>`;
}

/**
 * With 3 pending reports this gives "Informes pendentes (3)".
 */
export const queueTitle = (count: number) => `Informes pendentes (${count})`;

export function queuePage(frame: Omit<Frame, 'title'>, view: QueueView): string {
  const csrf = frame.csrf ?? '';
  // The join form and the live status line stay outside queueList, so a refresh of the list leaves
  // them in place.
  const body = markup`${filterForm(view.filter)}
    <p class="keys" id="atalhos">
      Atalhos: <kbd>j</kbd> próximo, <kbd>k</kbd> anterior, <kbd>Enter</kbd> ou <kbd>p</kbd>
      publicar, <kbd>r</kbd> rejeitar (escreva o motivo), <kbd>x</kbd> marcar para juntar.
    </p>
    <p class="live" role="status" aria-live="polite" id="ao-vivo">Atualiza sozinha.</p>
    <form id="juntar" method="get" action="/console/publicar" class="join">
      <button type="submit">Publicar os marcados como um alerta</button>
    </form>
    ${queueList(view, csrf)}`;
  // The heading stays fixed while the document title carries the count.
  return page(
    {
      ...frame,
      title: 'Informes pendentes',
      documentTitle: queueTitle(view.pending.length),
      scripts: ['/console/assets/queue.js'],
    },
    body,
  );
}
