import { clockText } from '#contract/regionTime';
import type { Dashboard } from '../dashboard';
import { markup, type Html } from '../../lib/html';
import type { MapTiles } from './alertForm';
import { page, type Frame } from './layout';

const hourLabel = (iso: string) => clockText(iso);

const minutesText = (minutes: number | null) =>
  minutes === null
    ? 'sem decisões nas últimas 24 h'
    : minutes < 60
      ? `${minutes.toLocaleString('pt-BR')} min`
      : `${(Math.round(minutes / 6) / 10).toLocaleString('pt-BR')} h`;

function table(
  caption: string,
  head: readonly string[],
  rows: readonly (readonly (string | number)[])[],
) {
  return markup`<details class="numbers">
    <summary>${caption}: ver em tabela</summary>
    <div class="table-scroll">
      <table>
        <thead>
          <tr>${head.map((h) => markup`<th scope="col">${h}</th>`)}</tr>
        </thead>
        <tbody>
          ${rows.map((r) => markup`<tr>${r.map((c) => markup`<td>${c}</td>`)}</tr>`)}
        </tbody>
      </table>
    </div>
  </details>`;
}

function chart(id: string, label: string, data: unknown, numbers: Html): Html {
  return markup`<section class="panel chart-panel">
    <h2>${label}</h2>
    <div class="chart" id="${id}" role="img" aria-label="${label}" data-chart="${JSON.stringify(data)}"></div>
    ${numbers}
  </section>`;
}

export function dashboardPage(
  frame: Omit<Frame, 'title'>,
  data: Dashboard,
  tiles: MapTiles,
): string {
  const hours = data.hours.map((h) => hourLabel(h.hour));
  const perHour = chart(
    'grafico-horas',
    'Informes e alertas publicados por hora (últimas 24 h)',
    {
      kind: 'lines',
      labels: hours,
      series: [
        { label: 'Informes', values: data.hours.map((h) => h.reports) },
        { label: 'Alertas publicados', values: data.hours.map((h) => h.alerts) },
      ],
    },
    table(
      'Por hora',
      ['Hora', 'Informes', 'Alertas publicados'],
      data.hours.map((h, i) => [hours[i], h.reports, h.alerts]),
    ),
  );
  const types = data.types.slice(0, 12);
  const perType = chart(
    'grafico-tipos',
    'Por tipo (últimas 24 h)',
    {
      kind: 'bars',
      labels: types.map((t) => t.tipo),
      series: [
        { label: 'Informes', values: types.map((t) => t.reports) },
        { label: 'Alertas publicados', values: types.map((t) => t.alerts) },
      ],
    },
    table(
      'Por tipo',
      ['Tipo', 'Informes', 'Alertas publicados'],
      types.map((t) => [t.tipo, t.reports, t.alerts]),
    ),
  );
  const regionName = (r: string) => (r === 'indefinida' ? 'Região incerta' : r);
  const perRegion = chart(
    'grafico-regioes',
    'Por região (últimas 24 h)',
    {
      kind: 'bars',
      labels: data.regions.map((r) => regionName(r.region)),
      series: [
        { label: 'Informes', values: data.regions.map((r) => r.reports) },
        { label: 'Alertas publicados', values: data.regions.map((r) => r.alerts) },
      ],
    },
    table(
      'Por região',
      ['Região', 'Informes', 'Alertas publicados'],
      data.regions.map((r) => [regionName(r.region), r.reports, r.alerts]),
    ),
  );
  return page(
    {
      ...frame,
      title: 'Painel',
      withMap: true,
      styles: ['/console/vendor/uplot/uPlot.min.css'],
      scripts: ['/console/vendor/uplot/uPlot.iife.min.js', '/console/assets/dashboard.js'],
    },
    markup`<dl class="panel figures">
        <dt>Informes pendentes</dt>
        <dd>${data.pending}</dd>
        <dt>Decisões nas últimas 24 h</dt>
        <dd>${data.decisions}</dd>
        <dt>Mediana do informe à decisão</dt>
        <dd id="mediana">${minutesText(data.medianDecisionMinutes)}</dd>
      </dl>
      <div class="charts">${perHour} ${perType} ${perRegion}</div>
      <section class="panel map-panel">
        <h2>Mapa das últimas 24 h</h2>
        <p class="hint">Alertas publicados em azul; informes pendentes, pelo bairro ou pela cidade, em laranja.</p>
        <div id="mapa-painel" class="map" data-points="${JSON.stringify(data.points)}"
          data-tiles="${tiles.tileUrl}" data-attribution="${tiles.tileAttribution}"
          role="region" aria-label="Mapa de alertas e informes"></div>
      </section>`,
  );
}
