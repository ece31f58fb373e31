import { fileURLToPath } from 'node:url';

/**
 * Where a folder's page scripts (server/src/<folder>/browser/*.ts) are bundled to by
 * `npm run build` (scripts/browserBuild.ts); served beside the folder's stylesheets.
 */
export const pageScriptsDir = (folder: 'console' | 'map'): string =>
  fileURLToPath(new URL(`../../dist/browser/${folder}`, import.meta.url));
