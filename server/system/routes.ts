/*
 * Registers the audit routes and waits until they are loaded.
 */
import type { FastifyInstance } from 'fastify';
import auditRoutes from '../audit/routes.js';

export default async function systemRoutes(app: FastifyInstance): Promise<void> {
  await app.register(auditRoutes);
}
