import type { FastifyInstance } from 'fastify';

export default async function trainingRoutes(_app: FastifyInstance): Promise<void> {}
