/**
 * The deployment's default token and key, which the service is configured with and the app is built
 * with: one rule for both ends, so a pair one accepts the other accepts too.
 */
export type DefaultCredential = 'token' | 'key';

const FORMATS: Record<DefaultCredential, RegExp> = {
  token: /^[0-9a-f]{32}$/,
  key: /^[0-9A-F]{32}$/,
};

const RULES: Record<DefaultCredential, string> = {
  token: 'the default token must be 32 lower-case hexadecimal characters (0-9, a-f)',
  key: 'the default key must be 32 upper-case hexadecimal characters (0-9, A-F)',
};

/** What is wrong with a default token or key, or null when it follows the rule. */
export function defaultCredentialProblem(which: DefaultCredential, value: string): string | null {
  if (FORMATS[which].test(value)) return null;
  // The value itself is a secret: the message only says what is wrong with it.
  let hint: string;
  if (value === '') hint = 'it is empty';
  else if (value.length !== 32) hint = `it has ${value.length} characters`;
  else if (/^[0-9a-f]+$/i.test(value))
    hint = which === 'key' ? 'it has lower-case letters' : 'it has upper-case letters';
  else hint = 'it has characters other than 0-9 and a-f';
  return `${RULES[which]}, but ${hint} (\`node scripts/local-config.mjs\` makes a pair)`;
}
