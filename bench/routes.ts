// The server's routes, as the fuzz and stall benches aim at them.
import { buildApp } from '../server/src/app';
import { configFor, removeDir, tempDir } from './lib';

export interface RouteTarget {
  path: string;
  methods: string[];
}

/** Every route of the server, read from Fastify's route tree (`printRoutes`). */
export function parseRouteTree(tree: string): RouteTarget[] {
  const stack: string[] = [];
  const routes: RouteTarget[] = [];
  for (const line of tree.split('\n')) {
    const match = /^([│ ]*)(?:├── |└── )(.*?)(?: \(([^)]*)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    stack.length = depth;
    stack.push(match[2]);
    if (match[3]) routes.push({ path: stack.join(''), methods: match[3].split(', ') });
  }
  return routes;
}

export async function listRoutes(): Promise<RouteTarget[]> {
  const dir = tempDir('routes');
  try {
    const app = await buildApp(configFor(dir));
    await app.ready();
    const routes = parseRouteTree(app.printRoutes({ commonPrefix: false }));
    await app.close();
    return routes;
  } finally {
    removeDir(dir);
  }
}
