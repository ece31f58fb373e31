// Vitest's global setup of the server and browser tests: the console's and the map's page scripts
// are served from their build, so it is made first when it is missing or older than its sources.
import { browserBuildReason, buildBrowserScripts } from '../../scripts/browserBuild';

export default async function setup(): Promise<void> {
  if (browserBuildReason()) await buildBrowserScripts();
}
