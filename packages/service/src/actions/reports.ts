import type { AnyActionDef } from './registry.js';

export const REPORT_ACTIONS: AnyActionDef[] = [];
