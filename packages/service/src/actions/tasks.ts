import type { AnyActionDef } from './registry.js';

export const TASK_ACTIONS: AnyActionDef[] = [];
