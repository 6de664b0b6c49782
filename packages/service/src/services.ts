import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import { createAppleVerifier, type AppleVerifier } from './identity/apple.js';
import { createWechatClient, type WechatClient } from './identity/wechat.js';
import { createMailer, type Mailer } from './mail/mailer.js';

/**
 * Collaborators with I/O beyond the database (mail, stored files, identity providers).
 * Each domain adds what it needs here; tests swap in local stand-ins.
 */
export interface Services {
  mailer: Mailer;
  wechat: WechatClient;
  apple: AppleVerifier;
}

export function createServices(config: Config, log: FastifyBaseLogger): Services {
  return {
    mailer: createMailer(config, log),
    wechat: createWechatClient(config, log),
    apple: createAppleVerifier(config, log),
  };
}
