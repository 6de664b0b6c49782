import type { FastifyBaseLogger } from 'fastify';
import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import type { Config } from '../config.js';

/** What a verified identity token says: Apple's stable user id and, when shared, an address. */
export interface AppleIdentity {
  subject: string;
  email?: string;
}

export type AppleOutcome =
  { ok: true; identity: AppleIdentity } | { ok: false; reason: 'refused' | 'expired' | 'unavailable' };

export interface AppleVerifier {
  /** Checks signature (RS256 against Apple's published keys), issuer, audience and expiry. */
  verify(identityToken: string, now: number): Promise<AppleOutcome>;
}

const TIMEOUT_MS = 10_000;
// Phones and Apple's servers may disagree by a few seconds.
const CLOCK_TOLERANCE_S = 30;

export function createAppleVerifier(
  config: Pick<Config, 'appleKeysUrl' | 'appleIssuer' | 'appleBundleId'>,
  log: FastifyBaseLogger,
): AppleVerifier {
  // The key set is fetched on first use and cached; an unknown key id fetches it again.
  const keys = createRemoteJWKSet(new URL(config.appleKeysUrl), { timeoutDuration: TIMEOUT_MS });
  return {
    async verify(identityToken, now) {
      try {
        const { payload } = await jwtVerify(identityToken, keys, {
          algorithms: ['RS256'],
          issuer: config.appleIssuer,
          audience: config.appleBundleId,
          requiredClaims: ['sub', 'exp'],
          currentDate: new Date(now),
          clockTolerance: CLOCK_TOLERANCE_S,
        });
        if (typeof payload.sub !== 'string' || payload.sub === '') return { ok: false, reason: 'refused' };
        const email = typeof payload.email === 'string' && payload.email !== '' ? payload.email : undefined;
        return { ok: true, identity: { subject: payload.sub, ...(email ? { email } : {}) } };
      } catch (e) {
        if (e instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
        if (isKeySetProblem(e)) {
          log.warn(
            { err: { name: (e as Error).name, kind: (e as errors.JOSEError).code } },
            'Apple keys unavailable',
          );
          return { ok: false, reason: 'unavailable' };
        }
        return { ok: false, reason: 'refused' };
      }
    },
  };
}

/** Failures to get Apple's keys, as opposed to a token that does not pass. */
function isKeySetProblem(e: unknown): boolean {
  if (!(e instanceof errors.JOSEError)) return true;
  return e instanceof errors.JWKSTimeout || e instanceof errors.JWKSInvalid || e.code === 'ERR_JOSE_GENERIC';
}
