import type { FastifyInstance } from 'fastify';
import type { CapabilityOptions } from '../plugin';

/** The console capability's routes; registered by app.ts (see server/README.md). */
export default async function consoleRoutes(_app: FastifyInstance, _opts: CapabilityOptions) {}
