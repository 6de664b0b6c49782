import { openRequest, readRequestForm, sealAnswer, type ActionResult } from '@quillet/protocol';
import { vi } from 'vitest';
import { testSettings } from '../vitest.config';

export type Reply = ActionResult | { outer: unknown } | { transport: string };

export interface Sent {
  action: string;
  params: Record<string, unknown>;
}

export type Replies = Record<string, Reply | ((params: Record<string, unknown>) => Reply | Promise<Reply>)>;

/**
 * A stand-in app service speaking the real envelope: it opens each request under the default
 * key, records the action and its parameters in the order sent, and seals the reply.
 */
export function appService(replies: Replies, log?: string[]) {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (_url: string, init: { body: string }) => {
    const request = readRequestForm(Object.fromEntries(new URLSearchParams(init.body)));
    if (!request) throw new Error('malformed request');
    const opened = openRequest(request, testSettings.defaultKey);
    if (!opened.ok) throw new Error(`request does not open: ${opened.reason}`);
    sent.push({ action: request.action, params: opened.params });
    log?.push(`send ${request.action}`);
    const entry = replies[request.action];
    if (!entry) throw new Error(`no reply for ${request.action}`);
    const reply = typeof entry === 'function' ? await entry(opened.params) : entry;
    if ('transport' in reply) throw new TypeError(String(reply.transport));
    const outer = 'outer' in reply ? reply.outer : sealAnswer(reply, testSettings.defaultKey);
    return new Response(JSON.stringify(outer));
  });
  return sent;
}

export const ok = (data: unknown = null): ActionResult => ({ code: '000000', msg: '成功', data });
export const refused = (msg: string): ActionResult => ({ code: '100001', msg, data: null });
export const outerRefusal = { outer: { respCode: '500100', respMsg: '服务繁忙' } };
export const transportFailure = { transport: 'Failed to fetch' };

/** Parameters as sent, without the time stamp the protocol adds. */
export function paramsOf(sent: Sent): Record<string, unknown> {
  const { timestamp, ...rest } = sent.params;
  void timestamp;
  return rest;
}

/** Lets every pending request and its answer run to the end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A reply that waits until the test releases it, to order answers by hand. */
export function deferred() {
  let release: (reply: Reply) => void = () => undefined;
  const promise = new Promise<Reply>((resolve) => (release = resolve));
  return { reply: () => promise, release };
}
