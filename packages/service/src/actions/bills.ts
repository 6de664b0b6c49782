import type { AnyActionDef } from './registry.js';

export const BILL_ACTIONS: AnyActionDef[] = [];
