/** A place the map screen is asked to open on, at a street's zoom. */
export interface MapPoint {
  lat: number;
  lng: number;
}

/** The zoom an alert's place opens at: its streets readable. */
export const FOCUS_ZOOM = 15;

/**
 * "Abrir no mapa": a detail asks for its alert's place, the shell shows the map screen, and that
 * screen takes the place once as its centre. The next visit of the map opens on the region again.
 */
export class MapFocus {
  private wanted?: MapPoint;
  /** Set by the shell: makes the map screen the root screen. */
  openMap: () => void = () => undefined;

  show(point: MapPoint): void {
    this.wanted = { lat: point.lat, lng: point.lng };
    this.openMap();
  }

  take(): MapPoint | undefined {
    const point = this.wanted;
    this.wanted = undefined;
    return point;
  }
}

/** The map query centred on a point instead of the region's own centre and zoom. */
export const centredQuery = (query: string, point: MapPoint): string =>
  query
    .split('&')
    .map((pair) => {
      if (pair.startsWith('lat=')) return `lat=${point.lat}`;
      if (pair.startsWith('lng=')) return `lng=${point.lng}`;
      if (pair.startsWith('z=')) return `z=${FOCUS_ZOOM}`;
      return pair;
    })
    .join('&');
