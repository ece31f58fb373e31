// The dashboard's charts (uPlot, served from our origin) and its map. The figures come in the
// charts' data attributes; the same numbers are in the tables below each chart.
import type { AlignedData, Options } from 'uplot';
import { REGIONS } from '#contract/regions';

/**
 * Indexed by series position in the charts, while the map gives index 0 to alerts and index 1 to
 * the other points. Swapping the two entries therefore recolours both.
 */
const COLOURS = ['#0b5cad', '#c25400'];

/** A chart's figures, as the page writes them into `data-chart`. */
interface ChartData {
  kind: 'bars' | 'lines';
  /**
   * One label per position on the x axis. `values[i]` of each series belongs to `labels[i]`, so
   * the arrays have to run in step.
   */
  labels: string[];
  series: { label: string; values: number[] }[];
}

/** A point of the dashboard's map, as the page writes them into `data-points`. */
interface MapPoint {
  kind: string;
  tipo: string;
  place: string;
  lat: number;
  lng: number;
}

const draw = (box: HTMLElement): void => {
  const data = JSON.parse(box.dataset.chart!) as ChartData;
  const bars = data.kind === 'bars';
  // The x values are positions 0, 1, 2 and so on, and the axis turns them back into labels. With
  // 24 labels the range runs from -0.5 to 23.5, which leaves half a step for the outer bars. The
  // inner `Math.max` keeps the range from collapsing when there are no labels.
  const xs = data.labels.map((_, i) => i);
  // Read again at each resize; the floor of 280 still gives the plot a width when the box is
  // narrower or hidden.
  const width = (): number => Math.max(280, box.clientWidth);
  const options: Options = {
    width: width(),
    height: 220,
    scales: { x: { time: false, range: [-0.5, Math.max(0.5, xs.length - 0.5)] } },
    axes: [
      {
        // Ticks can fall between positions or past the last label, and those stay blank. Tick 2
        // shows `labels[2]`, tick 2.5 shows nothing.
        values: (_, ticks) =>
          ticks.map((t) =>
            Number.isInteger(t) && data.labels[t] !== undefined ? data.labels[t] : '',
          ),
        incrs: [1, 2, 3, 4, 6],
      },
      { incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000] },
    ],
    series: [
      { label: bars ? 'Categoria' : 'Hora' },
      ...data.series.map((s, i) => ({
        label: s.label,
        stroke: COLOURS[i],
        fill: bars ? COLOURS[i] : undefined,
        width: 2,
        paths: bars ? uPlot.paths.bars!({ size: [0.35, 40], align: i === 0 ? -1 : 1 }) : undefined,
        points: { show: !bars },
      })),
    ],
  };
  const values: AlignedData = [xs, ...data.series.map((s) => s.values)];
  const plot = new uPlot(options, values, box);
  box.setAttribute('data-drawn', 'sim');
  window.addEventListener('resize', () => {
    plot.setSize({ width: width(), height: 220 });
  });
};

/**
 * Setting `textContent` keeps markup in a type or place name from being parsed as HTML in the
 * popup.
 */
const text = (tag: string, value: string): HTMLElement => {
  const node = document.createElement(tag);
  node.textContent = value;
  return node;
};

function dashboardMap(mapBox: HTMLElement): void {
  const map = L.map(mapBox, { scrollWheelZoom: false }).setView([-22.6, -44.8], 7);
  if (mapBox.dataset.tiles) {
    L.tileLayer(mapBox.dataset.tiles, {
      attribution: mapBox.dataset.attribution || '',
      maxZoom: 18,
    }).addTo(map);
  }
  if (window.vorlixGeography) {
    for (const region of REGIONS) window.vorlixGeography(map, region, { names: false });
  }
  const points = JSON.parse(mapBox.dataset.points || '[]') as MapPoint[];
  points.forEach((p) => {
    const box = document.createElement('div');
    box.appendChild(text('strong', (p.kind === 'alerta' ? 'Alerta: ' : 'Informe: ') + p.tipo));
    box.appendChild(text('div', p.place));
    L.circleMarker([p.lat, p.lng], {
      radius: 7,
      color: p.kind === 'alerta' ? COLOURS[0] : COLOURS[1],
      weight: 2,
      fillOpacity: 0.5,
    })
      .bindPopup(box)
      .addTo(map);
  });
  // Set after the loop, so its presence means the markers have been added; an empty list gives
  // "0".
  mapBox.setAttribute('data-points-drawn', String(points.length));
}

if (typeof uPlot !== 'undefined') {
  document.querySelectorAll<HTMLElement>('.chart[data-chart]').forEach(draw);
}
const mapBox = document.getElementById('mapa-painel');
if (mapBox && typeof L !== 'undefined') dashboardMap(mapBox);
