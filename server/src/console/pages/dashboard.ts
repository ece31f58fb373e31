/*
 * Renders the console's panel: key figures, three charts of reports against published alerts, and
 * a map of recent points. The server draws no chart itself; it writes the data as JSON into data
 * attributes for the page's scripts and puts the same counts in a table beside each chart. The
 * rows for hours, types and regions are first given a common label field, so one function can turn
 * any of them into a chart with its table.
 */
import { clockText } from '#contract/regionTime';
import type { Dashboard } from '../review/dashboard';
import { markup, type Html } from '../../lib/html';
import type { MapTiles } from './alertForm';
import { page, type Frame } from './layout';

const hourLabel = (iso: string) => clockText(iso);

/**
 * Null means there was no decision to measure. From 60 minutes on the text is in hours with one
 * decimal: 100 / 6 rounds to 17 tenths, shown as "1,7 h" with the Portuguese comma.
 */
const minutesText = (minutes: number | null) =>
  minutes === null
    ? 'sem decisões nas últimas 24 h'
    : minutes < 60
      ? `${minutes.toLocaleString('pt-BR')} min`
      : `${(Math.round(minutes / 6) / 10).toLocaleString('pt-BR')} h`;

/**
 * Cells are placed by position, so each row must follow the order of head; nothing checks that the
 * lengths agree.
 */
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
  // The JSON sits in a quoted attribute and relies on markup escaping its quotes. The img role
  // hides the element's inner content from screen readers, so the table stays outside it.
  return markup`<section class="panel chart-panel">
    <h2>${label}</h2>
    <div class="chart" id="${id}" role="img" aria-label="${label}" data-chart="${JSON.stringify(data)}"></div>
    ${numbers}
  </section>`;
}

/** Reports and published alerts side by side, per hour, type or region: a chart and its table. */
function countsChart(
  id: string,
  title: string,
  kind: 'lines' | 'bars',
  [heading, column]: [string, string],
  rows: readonly { label: string; reports: number; alerts: number }[],
) {
  // Chart and table are built from the same rows in the same order, so value n of both series
  // belongs to label n. A row with 3 reports and 1 alert gives 3 and 1 in the series and the same
  // pair in the table.
  return chart(
    id,
    title,
    {
      kind,
      labels: rows.map((r) => r.label),
      series: [
        { label: 'Informes', values: rows.map((r) => r.reports) },
        { label: 'Alertas publicados', values: rows.map((r) => r.alerts) },
      ],
    },
    table(
      heading,
      [column, 'Informes', 'Alertas publicados'],
      rows.map((r) => [r.label, r.reports, r.alerts]),
    ),
  );
}

export function dashboardPage(
  frame: Omit<Frame, 'title'>,
  data: Dashboard,
  tiles: MapTiles,
): string {
  const perHour = countsChart(
    'grafico-horas',
    'Informes e alertas publicados por hora (últimas 24 h)',
    'lines',
    ['Por hora', 'Hora'],
    data.hours.map((h) => ({ ...h, label: hourLabel(h.hour) })),
  );
  // Keeps the first twelve types in the order data brings them; with 15, the last three appear in
  // neither the chart nor its table.
  const perType = countsChart(
    'grafico-tipos',
    'Por tipo (últimas 24 h)',
    'bars',
    ['Por tipo', 'Tipo'],
    data.types.slice(0, 12).map((t) => ({ ...t, label: t.tipo })),
  );
  const regionName = (r: string) => (r === 'indefinida' ? 'Região incerta' : r);
  const perRegion = countsChart(
    'grafico-regioes',
    'Por região (últimas 24 h)',
    'bars',
    ['Por região', 'Região'],
    data.regions.map((r) => ({ ...r, label: regionName(r.region) })),
  );
  // The layout writes scripts in list order, so uPlot is loaded before the dashboard script. Both
  // uPlot paths must stay within the two files that the console's static route allows.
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
