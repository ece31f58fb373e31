// Draws the map view: settings from the #map element's data attributes, alerts from the JSON
// endpoint. Every alert or place text goes into the page through textContent, never as HTML.
import { cityDot } from './shared/geography';
import { ALERT_COLOURS, alertColour } from '../../../../contract/alertColours';

/** An alert's marker, as /embedviz/data gives it. */
interface MapMarker {
  id: string;
  lat: number;
  lng: number;
  tipo: string;
  completo: string;
  datadoinforme: string;
  textv3: string;
  age?: string;
}

interface City {
  name: string;
  lat: number;
  lng: number;
  /** 0 for the capital, 1 for a main city, 2 for the others. */
  rank?: number;
}

/** What /embedviz/data answers. */
interface MapData {
  outline?: { label: string; points: [number, number][]; rings?: [number, number][][] };
  cities?: City[];
  alerts: MapMarker[];
  /** Areas of the official warnings in force: outlined, their headline on a tap. */
  warnings?: {
    headline: string;
    polygons: [number, number][][];
    circles: { lat: number; lng: number; km: number }[];
  }[];
}

const element = document.getElementById('map')!;
const settings = element.dataset;
const map = L.map(element, {
  maxZoom: 19,
  attributionControl: Boolean(settings.attribution),
  zoomControl: false,
});
L.control.zoom({ zoomInTitle: 'Aproximar', zoomOutTitle: 'Afastar' }).addTo(map);
map.setView([Number(settings.lat), Number(settings.lng)], Number(settings.zoom));

function textOnly(text: string): string {
  const span = document.createElement('span');
  span.textContent = text;
  return span.innerHTML;
}

function line<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  node.textContent = text;
  return node;
}

if (settings.tiles) {
  const tiles = L.tileLayer(settings.tiles, { maxZoom: 19 });
  if (settings.attribution) tiles.getAttribution = () => '';
  tiles.addTo(map);
  if (settings.attribution) map.attributionControl.addAttribution(textOnly(settings.attribution));
}

/** The alert as the app's feed would give it: column name to text. */
function alertCells(alert: MapMarker): Record<string, string> {
  return {
    id: String(alert.id || ''),
    tipo: String(alert.tipo || ''),
    completo: String(alert.completo || ''),
    datadoinforme: String(alert.datadoinforme || ''),
    textv3: String(alert.textv3 || ''),
    latitude: String(alert.lat),
    longitude: String(alert.lng),
  };
}

function alertPopup(alert: MapMarker): HTMLElement {
  const box = document.createElement('div');
  box.className = 'alert-popup';
  box.appendChild(line('strong', '', alert.tipo));
  box.appendChild(line('div', 'place', alert.completo));
  box.appendChild(line('div', 'when', alert.datadoinforme + (alert.age ? ' · ' + alert.age : '')));
  if (alert.textv3) box.appendChild(line('div', 'text', alert.textv3));
  if (window.parent !== window) {
    const open = line('button', 'open-detail', 'Ver detalhes');
    open.type = 'button';
    open.addEventListener('click', () => {
      // The page is sandboxed (its origin is opaque) and the app may live on another origin (a
      // shell's), so the app checks the sender's window and the message's form instead.
      window.parent.postMessage({ kind: 'vorlix:open-alert', alert: alertCells(alert) }, '*');
    });
    box.appendChild(open);
  }
  return box;
}

// City labels: the capital and the main cities come first and win, later ones are left out where
// they would overlap, so each zoom level shows as many names as fit; the small towns' names
// wait for a closer zoom, so the state's view reads like a road map's.
const cityLabels = L.layerGroup().addTo(map);
let cityPoints: City[] = [];

const SMALL_TOWNS_ZOOM = 10;
const RANK_CLASS = ['capital', 'main-city'];
/** About how wide a letter of each rank's label is, in pixels. */
const CHAR_WIDTH = [8.5, 7];

interface Box {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

function placeCityLabels(): void {
  cityLabels.clearLayers();
  const taken: Box[] = [];
  const size = map.getSize();
  const zoom = map.getZoom();
  cityPoints.forEach((city) => {
    const rank = city.rank ?? 2;
    if (rank === 2 && zoom < SMALL_TOWNS_ZOOM) return;
    const at = map.latLngToContainerPoint([city.lat, city.lng]);
    if (at.x < -50 || at.y < -20 || at.x > size.x + 50 || at.y > size.y + 20) return;
    const box: Box = {
      x1: at.x - 4,
      y1: at.y - 9,
      x2: at.x + 10 + city.name.length * (CHAR_WIDTH[rank] ?? 6.5),
      y2: at.y + 9,
    };
    const overlaps = taken.some(
      (b) => box.x1 < b.x2 && b.x1 < box.x2 && box.y1 < b.y2 && b.y1 < box.y2,
    );
    if (overlaps) return;
    taken.push(box);
    cityDot(city, line('span', RANK_CLASS[rank] ?? '', city.name), true).addTo(cityLabels);
  });
  element.setAttribute('data-city-labels', String(taken.length));
}

/** A marker in its type's colour, named by its type for a screen reader. */
function typeIcon(tipo: string): L.DivIcon {
  const dot = document.createElement('span');
  dot.className = 'type-dot';
  dot.style.background = alertColour(tipo);
  dot.setAttribute('role', 'img');
  dot.setAttribute('aria-label', `Alerta: ${tipo}`);
  return L.divIcon({
    html: dot,
    className: 'type-marker',
    iconSize: [22, 22],
    iconAnchor: [11, 11],
    popupAnchor: [0, -11],
  });
}

/** The colours of the types on the map, known types in their order, then any other. */
function legend(types: readonly string[]): void {
  const known = Object.keys(ALERT_COLOURS).filter((tipo) => types.includes(tipo));
  const others = types.some((tipo) => !Object.hasOwn(ALERT_COLOURS, tipo));
  if (known.length === 0 && !others) return;
  const box = line('div', 'map-legend', '');
  box.setAttribute('role', 'list');
  box.setAttribute('aria-label', 'Legenda');
  const entry = (text: string, colour: string) => {
    const row = line('div', 'legend-entry', '');
    row.setAttribute('role', 'listitem');
    const swatch = line('span', 'type-dot', '');
    swatch.style.background = colour;
    row.append(swatch, line('span', '', text));
    box.append(row);
  };
  known.forEach((tipo) => entry(tipo, alertColour(tipo)));
  if (others) entry('Outros', alertColour(undefined));
  element.appendChild(box);
}

function note(text: string): void {
  element.appendChild(line('div', 'map-note', text));
}

/**
 * The cluster's count in a solid disc, white on dark blue (10:1), large enough to read at a
 * glance; the count is said by `clusterLabel`.
 */
function clusterIcon(group: { getChildCount(): number }): L.DivIcon {
  const count = group.getChildCount();
  const disc = line('span', 'cluster-count', String(count));
  disc.setAttribute('aria-hidden', 'true');
  return L.divIcon({
    html: disc,
    className: 'marker-cluster alert-cluster',
    iconSize: count < 100 ? [40, 40] : [48, 48],
  });
}

// Without tiles the ground is drawn here, under the markers and never clickable: the lines
// between municipalities (the same outlines "Usar minha localização" reads), then the state's.
map.createPane('ground').style.zIndex = '350';

function drawMunicipalities(): void {
  if (settings.tiles || !settings.municipal) return;
  fetch(settings.municipal, { headers: { accept: 'application/json' } })
    .then((reply) => {
      if (!reply.ok) throw new Error('HTTP ' + reply.status);
      return reply.json() as Promise<{ rings: [number, number][][] }>;
    })
    .then(({ rings }) => {
      L.polyline(rings, {
        pane: 'ground',
        className: 'municipal-line',
        weight: 1,
        interactive: false,
      }).addTo(map);
      element.setAttribute('data-municipal-lines', String(rings.length));
    })
    .catch((error) => console.error('municipal lines:', error));
}

function draw(data: MapData): void {
  const rings = data.outline?.rings ?? (data.outline ? [data.outline.points] : []);
  if (data.outline && rings.some((ring) => ring.length > 2)) {
    L.polygon(
      rings.map((ring) => [ring]),
      {
        pane: 'ground',
        className: 'state-outline',
        weight: 2,
        fillOpacity: 0.05,
        interactive: false,
      },
    ).addTo(map);
    element.setAttribute('data-outline-rings', String(rings.length));
    if (!settings.tiles) note(data.outline.label);
  }
  drawMunicipalities();
  cityPoints = data.cities || [];
  placeCityLabels();
  map.on('zoomend moveend', placeCityLabels);
  const cluster = L.markerClusterGroup({
    clusterLabel: (group) => `${group.getChildCount()} alertas`,
    iconCreateFunction: clusterIcon,
  });
  data.alerts.forEach((alert) => {
    const marker = L.marker([alert.lat, alert.lng], { icon: typeIcon(alert.tipo) });
    cluster.addLayer(marker.bindPopup(alertPopup(alert)));
  });
  map.addLayer(cluster);
  legend(data.alerts.map((alert) => alert.tipo));
  element.setAttribute('data-markers', String(data.alerts.length));
  const warningStyle = { color: '#b45309', weight: 2, fillOpacity: 0.12 };
  let shapes = 0;
  (data.warnings || []).forEach((area) => {
    const popup = `<strong>Alerta oficial</strong><br>${textOnly(area.headline)}`;
    area.polygons.forEach((ring) => {
      L.polygon(ring, warningStyle).bindPopup(popup).addTo(map);
      shapes++;
    });
    area.circles.forEach((c) => {
      L.circle([c.lat, c.lng], { ...warningStyle, radius: c.km * 1000 })
        .bindPopup(popup)
        .addTo(map);
      shapes++;
    });
  });
  element.setAttribute('data-warning-areas', String(shapes));
}

fetch(settings.source!, { headers: { accept: 'application/json' } })
  .then((reply) => {
    if (!reply.ok) throw new Error('HTTP ' + reply.status);
    return reply.json() as Promise<MapData>;
  })
  .then(draw)
  .catch((error) => {
    console.error('map data:', error);
    note('Não foi possível carregar os alertas.');
  });
