// The version a form or a row deletion read a record at: a write of an older one is refused with
// the same Chinese 409 in every family, so two people never silently revert each other.
import type { FastifyRequest } from 'fastify';
import { conflict, type HttpError } from './errors.js';

/** `?version=` of a deletion: the version the deleting page showed; without it the row goes as it is. */
export const versionQuery = { type: 'object', properties: { version: { type: 'string', pattern: '^[0-9]{1,12}$' } } } as const;

/** The deletion's `?version=`, or undefined when none was sent. */
export function queryVersion(req: FastifyRequest): number | undefined {
  const v = (req.query as { version?: string } | undefined)?.version;
  return v === undefined ? undefined : Number(v);
}

/** "{what}已被他人修改，请刷新后重试", as daily reports and training flights say it. */
export function staleVersion(what: string): HttpError {
  return conflict(`${what}已被他人修改，请刷新后重试`, 'stale_version');
}
