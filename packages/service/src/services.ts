import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';

/**
 * Collaborators with I/O beyond the database (mail, stored files, identity providers).
 * Each domain adds what it needs here; tests swap in local stand-ins.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Services {}

export function createServices(_config: Config, _log: FastifyBaseLogger): Services {
  return {};
}
