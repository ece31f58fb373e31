// The body bombs of the fault runs (stall.ts, fuzz.ts): 20 MB bodies of every type, and every
// route that takes a body.
import { defaultIds } from '#contract/ids';
import type { RouteTarget } from './routes';

const BODY_BYTES = 20 * 1024 * 1024;
const DEVICE = '8d0c5c1e-3a0b-4e5e-9a44-1b2f1f0b9c11';

/** The bombs: one 20 MB body of each type, shared by every request that sends it. */
export function bodyBombs(): { type: string; bytes: Buffer }[] {
  const filled = (head: string) => {
    const bytes = Buffer.alloc(BODY_BYTES, 0x41);
    bytes.write(head);
    return bytes;
  };
  return [
    { type: 'application/json', bytes: filled('{"image":"data:image/png;base64,') },
    { type: 'text/plain', bytes: filled('image=') },
    { type: 'application/xml', bytes: filled('<image>') },
    { type: 'multipart/form-data; boundary=x', bytes: filled('--x\r\n') },
    // The right type for the photo route, but far past its largest photo.
    {
      type: 'application/x-www-form-urlencoded',
      bytes: filled('image=data%3Aimage%2Fpng%3Bbase64%2C'),
    },
  ];
}

/** Every route that takes a body, with its parameters filled in (each script id on its own). */
export function bodyTargets(routes: RouteTarget[]): { method: string; path: string }[] {
  const targets: { method: string; path: string }[] = [];
  for (const route of routes) {
    for (const method of route.methods.filter((m) => ['POST', 'PUT', 'PATCH'].includes(m))) {
      const ids = route.path.includes(':deploymentId')
        ? [
            defaultIds.submissionDeploymentId,
            defaultIds.photoDeploymentId,
            defaultIds.informePhotoDeploymentId,
          ]
        : [''];
      for (const id of ids) {
        const path = route.path
          .replace(':deploymentId', id)
          .replace(':deviceId', DEVICE)
          .replace(':key', 'region')
          .replace(/:[A-Za-z]+/g, '1');
        targets.push({ method, path });
      }
    }
  }
  // Only there with a push key, which the route listing's app has not.
  if (!targets.some((t) => t.path === '/push/notifications')) {
    targets.push({ method: 'POST', path: '/push/notifications' });
  }
  return targets;
}
