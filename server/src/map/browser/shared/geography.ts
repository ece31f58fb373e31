// How a map without tiles shows where it is, the same on the public map and the console's maps:
// the state's outline and a dot with its name for each city.

/** The region's outline, drawn under everything else and never clickable. */
export const outlineLayer = (points: [number, number][]): L.Polygon =>
  L.polygon(points, { color: '#4e8ef7', weight: 2, fillOpacity: 0.06, interactive: false });

/** A city's dot with its name beside it (a text node, never HTML). */
export const cityDot = (
  city: { lat: number; lng: number },
  name: HTMLElement,
  permanent: boolean,
): L.CircleMarker =>
  L.circleMarker([city.lat, city.lng], {
    radius: 2,
    color: '#555',
    weight: 1,
    fillOpacity: 0.8,
    interactive: false,
  }).bindTooltip(name, { permanent, direction: 'right', className: 'city-label' });
