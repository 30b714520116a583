// The start-up answer: each family adds its part, so the route knows no family's tables.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { emptyDailyFlightReports, type BootstrapAnswer } from '../../contract/bootstrap.js';
import { str } from '../http/schema.js';

/** A family's part of the answer for this request (or its promise); undefined when the account may not see it (key left out). */
export type BootstrapPart = (req: FastifyRequest) => unknown;

declare module 'fastify' {
  interface FastifyInstance {
    /** Parts of the bootstrap answer by key, in the order the families registered them. */
    bootstrapParts: Map<string, BootstrapPart>;
  }
}

/**
 * Keys the client reads before their family exists answer an empty value, as they always have;
 * a family that registers the key replaces it.
 */
const PLACEHOLDERS: Partial<Record<keyof BootstrapAnswer, () => unknown>> = {
  proficiency: () => ({ items: [], summary: {} }),
  pilot_profiles: () => ({ items: [], summary: {} }),
  daily_flight_reports: emptyDailyFlightReports,
};

/**
 * Adds one key to the bootstrap answer. Call it from the family's route plugin; a key registered
 * twice is a wiring mistake and fails at start-up.
 */
export function registerBootstrapPart(app: FastifyInstance, key: string, part: BootstrapPart): void {
  if (app.bootstrapParts.has(key)) throw new Error(`bootstrap part ${key} registered twice`);
  app.bootstrapParts.set(key, part);
}

/** The parts table must exist before any family plugin runs: call this on the root app first. */
export function prepareBootstrap(app: FastifyInstance): void {
  app.decorate('bootstrapParts', new Map<string, BootstrapPart>());
}

export default async function bootstrapRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/bootstrap',
    { schema: { querystring: { type: 'object', properties: { scope: str(50) } } } },
    async (req) => {
      const answer: Record<string, unknown> = {};
      for (const [key, part] of app.bootstrapParts) {
        const value = await part(req);
        if (value !== undefined) answer[key] = value;
      }
      for (const [key, empty] of Object.entries(PLACEHOLDERS)) {
        if (!app.bootstrapParts.has(key)) answer[key] = empty();
      }
      return answer as Partial<BootstrapAnswer>;
    },
  );
}
