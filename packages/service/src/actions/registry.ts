import type { ActionName, ActionResult } from '@quillet/protocol';
import { SESSIONLESS_ACTIONS, SUCCESS_CODE } from '@quillet/protocol';
import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod';
import type { Config } from '../config.js';
import type { Engine } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { Clock } from '../domain/clock.js';
import type { Session } from '../sessions.js';
import type { Services } from '../services.js';

export interface ActionContext {
  db: Kysely<Database>;
  engine: Engine;
  config: Config;
  clock: Clock;
  log: FastifyBaseLogger;
  services: Services;
  /** the caller's address, for rate limits */
  clientIp: string;
  /** origin that links to stored files start with, e.g. https://quillet.example */
  origin: string;
  /** null only for sign-in actions sent under the default credentials */
  session: Session | null;
}

/** What a handler of an action that needs a signed-in user sees. */
export interface UserContext extends ActionContext {
  session: Session;
  userId: number;
}

export interface ActionDef<P = unknown> {
  name: ActionName;
  /** validates and narrows the decrypted parameters; messages are shown to the user */
  params: z.ZodType<P>;
  handle(ctx: UserContext | ActionContext, params: P): Promise<ActionResult>;
}

// Handlers differ in their parameter types; the registry holds them side by side.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyActionDef = ActionDef<any>;

/** Defines an action that needs a signed-in user (every action but the sign-in ones). */
export function userAction<P>(
  name: ActionName,
  params: z.ZodType<P>,
  handle: (ctx: UserContext, params: P) => Promise<ActionResult>,
): ActionDef<P> {
  if (SESSIONLESS_ACTIONS.has(name))
    throw new Error(`${name} is a sign-in action; define it with signInAction`);
  return { name, params, handle: (ctx, p) => handle(ctx as UserContext, p) };
}

/** Defines a sign-in action, answered under the default credentials too. */
export function signInAction<P>(
  name: ActionName,
  params: z.ZodType<P>,
  handle: (ctx: ActionContext, params: P) => Promise<ActionResult>,
): ActionDef<P> {
  if (!SESSIONLESS_ACTIONS.has(name)) throw new Error(`${name} needs a session; define it with userAction`);
  return { name, params, handle };
}

export function ok(data?: unknown, extra: Record<string, unknown> = {}): ActionResult {
  return { code: SUCCESS_CODE, msg: '成功', ...(data === undefined ? {} : { data }), ...extra };
}

/** The one index of what the service does: a name maps to one handler, registered once. */
export class Registry {
  private readonly defs = new Map<ActionName, ActionDef>();

  constructor(defs: readonly AnyActionDef[] = []) {
    for (const d of defs) this.register(d);
  }

  register(def: AnyActionDef): void {
    if (this.defs.has(def.name)) throw new Error(`Action ${def.name} is registered twice`);
    this.defs.set(def.name, def);
  }

  get(name: ActionName): ActionDef | undefined {
    return this.defs.get(name);
  }

  names(): ActionName[] {
    return [...this.defs.keys()];
  }
}
