import pino, { type DestinationStream, type Logger } from 'pino';

/** Structured logs; request bodies and credentials never reach them. */
export function createLogger(level: string, destination?: DestinationStream): Logger {
  const options = {
    level,
    redact: {
      paths: [
        'req.headers.cookie',
        'req.headers.authorization',
        '*.token',
        '*.key',
        '*.password',
        '*.code',
        '*.params',
      ],
      censor: '[hidden]',
    },
  };
  return destination ? pino(options, destination) : pino(options);
}

/** Every text of four characters or more inside `value`, nested ones too. */
function textsOf(value: unknown, into: string[] = []): string[] {
  if (typeof value === 'string') {
    if (value.length >= 4) into.push(value);
  } else if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) textsOf(inner, into);
  }
  return into;
}

/**
 * The error with every text of `sent` hidden in its message, stack and text fields (and its cause's):
 * a database driver quotes the values it failed on, and those may be an address, a password or a code.
 */
export function withoutSentTexts(error: unknown, sent: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const texts = textsOf(sent).sort((a, b) => b.length - a.length);
  if (texts.length === 0) return error;
  const hide = (text: string) => texts.reduce((out, t) => out.split(t).join('[hidden]'), text);
  const fields = error as unknown as Record<string, unknown>;
  for (const name of Object.keys(fields)) {
    const field = fields[name];
    if (typeof field === 'string') fields[name] = hide(field);
  }
  error.message = hide(error.message);
  if (error.stack) error.stack = hide(error.stack);
  if (error.cause) withoutSentTexts(error.cause, sent);
  return error;
}
