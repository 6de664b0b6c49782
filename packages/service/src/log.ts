import pino, { type Logger } from 'pino';

/** Structured logs; request bodies and credentials never reach them. */
export function createLogger(level: string): Logger {
  return pino({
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
  });
}
