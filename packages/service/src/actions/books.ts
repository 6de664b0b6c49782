import type { AnyActionDef } from './registry.js';

export const BOOK_ACTIONS: AnyActionDef[] = [];
