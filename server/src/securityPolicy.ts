import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config';

/** A content security policy as directive name (camel case, as helmet takes it) to sources. */
export type PolicyDirectives = Record<string, string[]>;

/** The pages we serve: the app (and every other reply), the embeddable map, the console. */
export type PolicyPage = 'app' | 'map' | 'console';

const originOf = (url: string) => new URL(url.replace(/[{}]/g, '')).origin;

/**
 * The one builder of our content security policies. None of them carries
 * `upgrade-insecure-requests`: the server is also reached over plain HTTP on a local network or
 * a test host, where upgraded addresses would fail and leave the pages blank.
 */
export function contentPolicy(
  config: ServerConfig,
  page: PolicyPage,
  /** The app page's own inline scripts, allowed by hash (`appScriptHashes`). */
  scriptHashes: readonly string[] = [],
): PolicyDirectives {
  const tiles = config.map.tileUrl ? [originOf(config.map.tileUrl)] : [];
  if (page === 'console') {
    // Our own files only, and no inline style at all; the map's tiles are the one other origin.
    return {
      defaultSrc: ["'none'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'"],
      imgSrc: ["'self'", 'data:', ...tiles],
      connectSrc: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
      baseUri: ["'none'"],
    };
  }
  // House ads may show images kept elsewhere: only the origins the settings name are allowed.
  const adImages = [
    ...new Set(config.houseAds.flatMap((ad) => (ad.imageUrl ? [originOf(ad.imageUrl)] : []))),
  ];
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    fontSrc: ["'self'", 'https:', 'data:'],
    formAction: ["'self'"],
    // The app embeds the map from its own origins, a native shell's among them.
    frameAncestors: page === 'map' ? ['*'] : ["'self'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...tiles, ...adImages],
    objectSrc: ["'none'"],
    scriptSrc: ["'self'", ...(page === 'app' ? scriptHashes : [])],
    scriptSrcAttr: ["'none'"],
    // Ionic's components and Leaflet set styles at run time.
    styleSrc: ["'self'", "'unsafe-inline'"],
    connectSrc: ["'self'"],
    frameSrc: ["'self'"],
  };
}

/**
 * The hashes (`'sha256-…'`) of the inline scripts of the built app's page, read once at start:
 * the build writes the early feed request into the page's head. No page, no hash.
 */
export function appScriptHashes(appDir: string): string[] {
  const page = join(appDir, 'index.html');
  if (!existsSync(page)) return [];
  const html = readFileSync(page, 'utf8');
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`,
  );
}

/** The policy as a header value, for replies that do not go through helmet. */
export const policyHeader = (directives: PolicyDirectives): string =>
  Object.entries(directives)
    .map(
      ([name, sources]) =>
        `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)} ${sources.join(' ')}`,
    )
    .join('; ');
