// What the console's and the map's page scripts share through the page: Leaflet and uPlot are
// loaded by their own script tags before ours, and geography.ts hands its drawing to the others.
import type { DivIcon, FeatureGroup, LayerGroup, Map } from 'leaflet';
import type {} from 'uplot';

declare module 'leaflet' {
  /** From leaflet.markercluster's script, which adds it to Leaflet's global. */
  function markerClusterGroup(options?: {
    /** What a screen reader says of a cluster. */
    clusterLabel?: (cluster: { getChildCount(): number }) => string;
    /** The cluster's icon, in place of the package's pale default. */
    iconCreateFunction?: (cluster: { getChildCount(): number }) => DivIcon;
  }): FeatureGroup;
}

declare global {
  interface Window {
    vorlixGeography?: (
      map: Map,
      region: string,
      options?: { names?: boolean },
    ) => Promise<LayerGroup>;
  }
}
