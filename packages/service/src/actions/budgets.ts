import type { AnyActionDef } from './registry.js';

export const BUDGET_ACTIONS: AnyActionDef[] = [];
