// Reference geography for the console's maps, the same as the public map view's: the state's
// approximate outline and its city names, from our own server, so a map without tiles is not
// an empty box. Names go in as text, never as HTML.
import { cityDot, outlineLayer } from '../../map/browser/shared/geography';

interface Geography {
  outline?: { points: [number, number][] };
  cities?: { name: string; lat: number; lng: number }[];
}

const cache: Record<string, Promise<Geography>> = {};

const load = (region: string): Promise<Geography> => {
  cache[region] =
    cache[region] ||
    fetch('/console/geografia?regiao=' + encodeURIComponent(region), {
      credentials: 'same-origin',
    }).then((reply) => {
      if (!reply.ok) throw new Error('geografia ' + reply.status);
      return reply.json() as Promise<Geography>;
    });
  return cache[region];
};

const label = (text: string): HTMLElement => {
  const span = document.createElement('span');
  span.textContent = text;
  return span;
};

/** Draws the region's outline and cities on the map; returns a promise of the layer. */
window.vorlixGeography = (map, region, options) => {
  const names = !options || options.names !== false;
  return load(region).then((data) => {
    const layer = L.layerGroup();
    if (data.outline && data.outline.points.length > 2) {
      outlineLayer(data.outline.points).addTo(layer);
    }
    (data.cities || []).forEach((city) => {
      cityDot(city, label(city.name), names).addTo(layer);
    });
    layer.addTo(map);
    map.getContainer().setAttribute('data-geography', region);
    return layer;
  });
};
