/*
 * Gathers the action lists of the separate domains into one registry. Each domain module exports
 * an array of definitions, and createRegistry joins them and hands them to Registry.
 */
import { ACCOUNT_ACTIONS } from './accounts.js';
import { BILL_ACTIONS } from './bills.js';
import { BOOK_ACTIONS } from './books.js';
import { BUDGET_ACTIONS } from './budgets.js';
import { CATEGORY_ACTIONS } from './categories.js';
import { LEDGER_ACTIONS } from './ledger.js';
import { LINE_ENTRY_ACTIONS } from './lineEntry.js';
import { MEMBER_ACTIONS } from './members.js';
import type { AnyActionDef } from './registry.js';
import { Registry } from './registry.js';
import { REPORT_ACTIONS } from './reports.js';
import { SEARCH_ACTIONS } from './search.js';
import { TASK_ACTIONS } from './tasks.js';
import { TRANSFER_ACTIONS } from './transfer.js';

/** Every domain's actions; add a domain's list here. */
const ALL: AnyActionDef[][] = [
  LEDGER_ACTIONS,
  BOOK_ACTIONS,
  CATEGORY_ACTIONS,
  BUDGET_ACTIONS,
  BILL_ACTIONS,
  REPORT_ACTIONS,
  TASK_ACTIONS,
  ACCOUNT_ACTIONS,
  TRANSFER_ACTIONS,
  MEMBER_ACTIONS,
  SEARCH_ACTIONS,
  LINE_ENTRY_ACTIONS,
];

/**
 * Each call builds a new Registry. flat() removes one level of nesting, keeping the order of ALL
 * and the order within each list.
 */
export function createRegistry(): Registry {
  return new Registry(ALL.flat());
}
