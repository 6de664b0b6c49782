import { ACCOUNT_ACTIONS } from './accounts.js';
import { CATEGORY_ACTIONS } from './categories.js';
import { LEDGER_ACTIONS } from './ledger.js';
import type { AnyActionDef } from './registry.js';
import { Registry } from './registry.js';

/** Every domain's actions; add a domain's list here. */
const ALL: AnyActionDef[][] = [LEDGER_ACTIONS, CATEGORY_ACTIONS, ACCOUNT_ACTIONS];

export function createRegistry(): Registry {
  return new Registry(ALL.flat());
}
