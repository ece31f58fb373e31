/*
 * Renders a parsed map view, or the reason there is none, as a complete HTML document. Both
 * functions only build strings and keep no state; map.js reads the settings back from the #map
 * element's dataset.
 */
import { regionRow } from '#contract/regions';
import { escapeHtml } from '../lib/html';
import type { MapView } from './query';

export interface MapPageOptions {
  /**
   * When empty, map.js adds no tile layer and labels the region's outline instead.
   */
  tileUrl: string;
  tileAttribution: string;
}

/**
 * The full-screen map page. It holds no script of its own: the view's settings travel as data
 * attributes and the served script fetches the alerts as JSON, so no alert text is ever HTML.
 */
export function mapPage(view: MapView, options: MapPageOptions): string {
  // Only the value is escaped, so names must stay literals; map.js reads data-lat as settings.lat.
  const attr = (name: string, value: string | number) =>
    ` data-${name}="${escapeHtml(String(value))}"`;
  const source = `/embedviz/data?table=${encodeURIComponent(view.tableId)}`;
  const municipal = `/embedviz/municipios?regiao=${view.region}`;
  // Script order matters: map.js runs at once and needs the #map element, Leaflet's L and the
  // cluster plugin already there.
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<link rel="icon" href="data:,">
<title>Alertas - ${regionRow(view.region).label}</title>
<link rel="stylesheet" href="/vendor/leaflet/leaflet.css">
<link rel="stylesheet" href="/vendor/leaflet.markercluster/MarkerCluster.Default.css">
<link rel="stylesheet" href="/embedviz/assets/map.css">
</head>
<body>
<div id="map"${attr('region', view.region)}${attr('lat', view.lat)}${attr('lng', view.lng)}${attr('zoom', view.zoom)}${attr('source', source)}${attr('municipal', municipal)}${attr('tiles', options.tileUrl)}${attr('attribution', options.tileAttribution)}></div>
<script src="/vendor/leaflet/leaflet.js"></script>
<script src="/vendor/leaflet.markercluster/leaflet.markercluster-global.js"></script>
<script src="/embedviz/assets/map.js"></script>
</body>
</html>
`;
}

/**
 * The reason is escaped because it lands in the markup as text.
 */
export const mapErrorPage = (reason: string): string => `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Map error</title></head>
<body><p>${escapeHtml(reason)}</p></body>
</html>
`;
