import { defaultIds, type BuildIds } from '#contract/ids';

/** Settings fixed for one build of the app. */
export interface BuildConfig extends BuildIds {
  /** Origin of the sheet feeds (the companion server by default). */
  feedOrigin: string;
  /** Origin of the script web endpoints (submission and photo uploads). */
  scriptOrigin: string;
  /** Map embed address, ending in "/embedviz". */
  mapEmbedUrl: string;
  /** Origin of the local push, ad and analytics services. */
  serviceOrigin: string;
  rjFeedUrl: string;
  spFeedUrl: string;
  scriptUrl: string;
  photoUploadUrl: string;
  informePhotoUploadUrl: string;
  /** Tile template for the alert detail's small map; empty: the point alone, drawn offline. */
  mapTileUrl: string;
}

/** The build's `VORLIX_*` variables (the prefix Vite hands the app); any may be unset. */
type EnvName = `VORLIX_${string}`;
type Env = Readonly<Partial<Record<EnvName, string>>>;

function ownOrigin(): string {
  return typeof window !== 'undefined' && /^https?:/.test(window.location.protocol)
    ? window.location.origin
    : 'http://127.0.0.1:8100';
}

const strip = (origin: string) => origin.replace(/\/+$/, '');

/**
 * Builds the settings from `VORLIX_*` build variables; every value left unset points at the
 * companion server on the app's own origin.
 */
function makeConfig(env: Env, origin: string): BuildConfig {
  const ids = { ...defaultIds } as BuildIds;
  const idEnv: Record<keyof BuildIds, EnvName> = {
    rjSheetKey: 'VORLIX_RJ_SHEET_KEY',
    spSheetKey: 'VORLIX_SP_SHEET_KEY',
    submissionDeploymentId: 'VORLIX_SUBMISSION_DEPLOYMENT_ID',
    photoDeploymentId: 'VORLIX_PHOTO_DEPLOYMENT_ID',
    informePhotoDeploymentId: 'VORLIX_INFORME_PHOTO_DEPLOYMENT_ID',
    rjMapTableId: 'VORLIX_RJ_MAP_TABLE_ID',
    spMapTableId: 'VORLIX_SP_MAP_TABLE_ID',
    pushAppId: 'VORLIX_PUSH_APP_ID',
    senderId: 'VORLIX_SENDER_ID',
    bannerAdUnitId: 'VORLIX_BANNER_AD_UNIT_ID',
    interstitialAdUnitId: 'VORLIX_INTERSTITIAL_AD_UNIT_ID',
    shellAnalyticsId: 'VORLIX_SHELL_ANALYTICS_ID',
    listAnalyticsId: 'VORLIX_LIST_ANALYTICS_ID',
  };
  for (const key of Object.keys(idEnv) as (keyof BuildIds)[]) {
    const value = env[idEnv[key]];
    if (value) ids[key] = value;
  }
  const base = strip(env.VORLIX_SERVICE_ORIGIN || origin);
  const feedOrigin = strip(env.VORLIX_FEED_ORIGIN || base);
  const scriptOrigin = strip(env.VORLIX_SCRIPT_ORIGIN || base);
  const feedUrl = (key: string) => `${feedOrigin}/feeds/list/${key}/od6/public/values?alt=json`;
  const scriptUrl = (id: string) => `${scriptOrigin}/macros/s/${id}/exec`;
  return {
    ...ids,
    feedOrigin,
    scriptOrigin,
    serviceOrigin: base,
    mapEmbedUrl: env.VORLIX_MAP_EMBED_URL || `${base}/embedviz`,
    rjFeedUrl: feedUrl(ids.rjSheetKey),
    spFeedUrl: feedUrl(ids.spSheetKey),
    scriptUrl: scriptUrl(ids.submissionDeploymentId),
    photoUploadUrl: scriptUrl(ids.photoDeploymentId),
    informePhotoUploadUrl: scriptUrl(ids.informePhotoDeploymentId),
    mapTileUrl: env.VORLIX_MAP_TILE_URL ?? '',
  };
}

export const config: BuildConfig = makeConfig(import.meta.env, ownOrigin());
