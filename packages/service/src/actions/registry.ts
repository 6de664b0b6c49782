import type { ActionAnswer, ActionName, ActionParams, ActionResult } from '@quillet/protocol';
import { SESSIONLESS_ACTIONS, SUCCESS_CODE } from '@quillet/protocol';
import type { z } from 'zod';
import type { ActionContext, UserContext } from '../context.js';
import { Refusal } from '../errors.js';
import { withoutSentTexts } from '../log.js';
import type { Maybe } from '../maybe.js';

/** A handler's answer: a success carries the action's data and members; a refusal is thrown. */
export type Answer<A extends ActionName> = ActionAnswer<A>;

export interface ActionDef<A extends ActionName = ActionName, P = unknown> {
  name: A;
  /** validates and narrows the decrypted parameters; messages are shown to the user */
  params: z.ZodType<P>;
  /** the answer, at once when the handler had nothing to wait for (see `Maybe`) */
  handle(ctx: UserContext | ActionContext, params: P): Maybe<ActionResult>;
}

// Handlers differ in their parameter types; the registry holds them side by side.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the registry only passes parsed params back to their own handler
export type AnyActionDef = ActionDef<ActionName, any>;

/**
 * Defines an action that needs a signed-in user (every action but the sign-in ones). The schema's
 * output must satisfy the protocol's parameters of the action and the handler must answer its data,
 * so a field renamed in the protocol fails here at both ends.
 */
export function userAction<A extends ActionName, P extends ActionParams<A>>(
  name: A,
  params: z.ZodType<P>,
  handle: (ctx: UserContext, params: P) => Maybe<Answer<A>>,
): ActionDef<A, P> {
  if (SESSIONLESS_ACTIONS.has(name))
    throw new Error(`${name} is a sign-in action; define it with signInAction`);
  return { name, params, handle: (ctx, p) => loggable(() => handle(ctx as UserContext, p), p) };
}

/** Defines a sign-in action, answered under the default credentials too. */
export function signInAction<A extends ActionName, P extends ActionParams<A>>(
  name: A,
  params: z.ZodType<P>,
  handle: (ctx: ActionContext, params: P) => Promise<Answer<A>>,
): ActionDef<A, P> {
  if (!SESSIONLESS_ACTIONS.has(name)) throw new Error(`${name} needs a session; define it with userAction`);
  return { name, params, handle: (ctx, p) => loggable(() => handle(ctx, p), p) };
}

/** A handler's failure is logged: what the action was sent is taken out of it first. */
function loggable<T>(work: () => Maybe<T>, params: unknown): Maybe<T> {
  const scrubbed = (e: unknown): never => {
    if (e instanceof Refusal) throw e;
    throw withoutSentTexts(e, params);
  };
  try {
    const answer = work();
    return answer instanceof Promise ? answer.catch(scrubbed) : answer;
  } catch (e) {
    return scrubbed(e);
  }
}

/** A success; `data` and `members` are typed by the handler's action. */
export function ok(): ActionResult<undefined>;
export function ok<D>(data: D): ActionResult<D>;
export function ok<D, M extends object>(data: D, members: M): ActionResult<D> & M;
export function ok(data?: unknown, members?: object): ActionResult {
  // Written out for the common answers: spreading empty objects copied them the slow way.
  if (members === undefined)
    return data === undefined
      ? { code: SUCCESS_CODE, msg: '成功' }
      : { code: SUCCESS_CODE, msg: '成功', data };
  return { code: SUCCESS_CODE, msg: '成功', ...(data === undefined ? {} : { data }), ...members };
}

/** The one index of what the service does: a name maps to one handler, registered once. */
export class Registry {
  private readonly defs = new Map<ActionName, AnyActionDef>();

  constructor(defs: readonly AnyActionDef[] = []) {
    for (const d of defs) this.register(d);
  }

  register(def: AnyActionDef): void {
    if (this.defs.has(def.name)) throw new Error(`Action ${def.name} is registered twice`);
    this.defs.set(def.name, def);
  }

  get(name: ActionName): AnyActionDef | undefined {
    return this.defs.get(name);
  }

  names(): ActionName[] {
    return [...this.defs.keys()];
  }
}
