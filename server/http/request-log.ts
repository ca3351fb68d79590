import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/** The levels `ROVA_LOG_LEVEL` takes, quietest first. */
export const LOG_LEVELS = ['silent', 'error', 'warn', 'info', 'debug'] as const;

/** One of `LOG_LEVELS`. */
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Where log lines go; any object with `write(line)`. */
export interface LogDestination {
  write(line: string): unknown;
}

/** The service's logger: false for none, true for JSON lines on stdout at `info`, or chosen. */
export type LoggerOption = boolean | { destination?: LogDestination; level?: string };

/**
 * The level `ROVA_LOG_LEVEL` names (`info` when unset).
 * @throws when it names none of `LOG_LEVELS`.
 */
export function logLevelSetting(text: string | undefined): LogLevel {
  if (text === undefined || text === '') return 'info';
  const level = LOG_LEVELS.find((known) => known === text.toLowerCase());
  if (level === undefined) {
    throw new Error(`ROVA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`);
  }
  return level;
}

/** The framework's logger settings for `option`. */
export function loggerSettings(option: LoggerOption | undefined) {
  if (option === undefined || option === false) return false;
  const serializers = {
    // Query strings and bodies carry passwords: the log keeps the method and the path only.
    req: (req: { method: string; url: string; ip?: string }) => ({
      method: req.method,
      url: req.url.split('?')[0] ?? '',
      remoteAddress: req.ip ?? '',
    }),
  };
  if (option === true) return { level: 'info', serializers };
  return {
    level: option.level ?? 'info',
    serializers,
    ...(option.destination === undefined ? {} : { stream: option.destination }),
  };
}

/**
 * One line per answered request at `info` (method, path, address, status, time), where the
 * framework writes two; the arrival of each request is written at `debug` only.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
