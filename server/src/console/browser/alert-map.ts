// The publish and edit forms' small map: the marker follows the latitude and longitude fields and
// moves them when it is dragged or the map is tapped. Without Leaflet the fields still work.
import type { LatLngExpression, LatLngLiteral, LayerGroup, Marker } from 'leaflet';

const fieldNumber = (input: HTMLInputElement): number | null => {
  const value = parseFloat(String(input.value).replace(',', '.'));
  return isFinite(value) ? value : null;
};

// The checked region, else the first one offered.
const chosenRegion = (): string => {
  const choice =
    document.querySelector<HTMLInputElement>('input[name="region"]:checked') ||
    document.querySelector<HTMLInputElement>('input[name="region"]');
  return choice ? choice.value : '';
};

// "data-centre-rj" is read as dataset.centreRj.
const regionCentre = (box: HTMLElement): [number, number] => {
  const code = chosenRegion();
  const key = 'centre' + code.charAt(0).toUpperCase() + code.slice(1).toLowerCase();
  const parts = (box.dataset[key] || '').split(',');
  return parts.length === 2 ? [Number(parts[0]), Number(parts[1])] : [-22.9, -43.2];
};

/**
 * The chosen region's outline and city names, as on the public map: a map without tiles still
 * says where it is. The returned function draws them again when the region changed.
 */
function regionGeography(map: L.Map): () => void {
  let geography: { region: string; layer: LayerGroup | null } | null = null;
  return () => {
    if (!window.vorlixGeography) return;
    const region = chosenRegion();
    if (geography && geography.region === region) return;
    if (geography && geography.layer) map.removeLayer(geography.layer);
    geography = { region, layer: null };
    window
      .vorlixGeography(map, region)
      .then((layer) => {
        if (geography && geography.region === region) geography.layer = layer;
        else map.removeLayer(layer);
      })
      .catch(() => {});
  };
}

function alertMap(box: HTMLElement, lat: HTMLInputElement, lng: HTMLInputElement): void {
  const map = L.map(box, { scrollWheelZoom: false });
  if (box.dataset.tiles) {
    L.tileLayer(box.dataset.tiles, {
      attribution: box.dataset.attribution || '',
      maxZoom: 18,
    }).addTo(map);
  }
  let marker: Marker | null = null;
  const write = (point: LatLngLiteral): void => {
    lat.value = point.lat.toFixed(5);
    lng.value = point.lng.toFixed(5);
  };
  const place = (point: LatLngExpression, pan: boolean): void => {
    if (!marker) {
      const placed = L.marker(point, { draggable: true, keyboard: true, title: 'Ponto do alerta' });
      placed.addTo(map);
      placed.on('dragend', () => write(placed.getLatLng()));
      marker = placed;
    } else {
      marker.setLatLng(point);
    }
    if (pan) map.setView(point, Math.max(map.getZoom() || 0, 13));
  };
  const fromFields = (): void => {
    const a = fieldNumber(lat);
    const b = fieldNumber(lng);
    if (a !== null && b !== null && Math.abs(a) <= 90 && Math.abs(b) <= 180) place([a, b], true);
  };

  const drawGeography = regionGeography(map);

  map.setView(regionCentre(box), 11);
  drawGeography();
  fromFields();
  map.on('click', (event) => {
    place(event.latlng, false);
    write(event.latlng);
  });
  lat.addEventListener('change', fromFields);
  lng.addEventListener('change', fromFields);
  document.querySelectorAll('input[name="region"]').forEach((radio) => {
    radio.addEventListener('change', () => {
      drawGeography();
      if (!marker) map.setView(regionCentre(box), 11);
    });
  });
}

const box = document.getElementById('alert-map');
const lat = document.getElementById('latitude');
const lng = document.getElementById('longitude');
if (
  box &&
  lat instanceof HTMLInputElement &&
  lng instanceof HTMLInputElement &&
  typeof L !== 'undefined'
) {
  alertMap(box, lat, lng);
}
