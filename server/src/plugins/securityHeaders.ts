import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';

/** Origin of the map's tile server, the one outside origin pages may load images from. */
export const tileOrigin = (tileUrl: string): string =>
  tileUrl ? new URL(tileUrl.replace(/[{}]/g, '')).origin : '';

/** Security headers of every reply; routes with other needs (map, feed) adjust them. */
export default fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    const tiles = tileOrigin(config.map.tileUrl);
    // House ads may show images kept elsewhere: only the origins the settings name are allowed.
    const adImageOrigins = [
      ...new Set(
        config.houseAds.flatMap((ad) => (ad.imageUrl ? [new URL(ad.imageUrl).origin] : [])),
      ),
    ];
    await app.register(helmet, {
      contentSecurityPolicy: {
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          // Ionic's components and Leaflet set styles at run time.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : []), ...adImageOrigins],
          connectSrc: ["'self'"],
          frameSrc: ["'self'"],
          frameAncestors: ["'self'"],
          // Served over plain HTTP on a local network too: never rewrite our own addresses.
          upgradeInsecureRequests: null,
        },
      },
      // The feeds and script endpoints are read from other origins (the native shells').
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });
  },
  { name: 'security-headers' },
);
