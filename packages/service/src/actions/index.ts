import type { ActionDef } from './registry.js';
import { Registry } from './registry.js';

/** Every domain's actions; add a domain's list here. */
const ALL: ActionDef<never>[][] = [];

export function createRegistry(): Registry {
  return new Registry(ALL.flat());
}
