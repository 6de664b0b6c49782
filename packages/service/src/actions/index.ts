import type { AnyActionDef } from './registry.js';
import { Registry } from './registry.js';

/** Every domain's actions; add a domain's list here. */
const ALL: AnyActionDef[][] = [];

export function createRegistry(): Registry {
  return new Registry(ALL.flat());
}
