import pg from 'pg';

/** What a listening connection hands on. */
export interface ChannelHandlers {
  /** A notification on the channel, with its payload. */
  notified(payload: string | undefined): void;
  /** Notifications may have been missed (no connection listened for a while). */
  unsure(): void;
}

/** A connection that listens on one channel, opened again when lost. */
export interface ChannelListener {
  /** Starts listening; answers the function that stops it. */
  start(handlers: ChannelHandlers): Promise<() => Promise<void>>;
  /** True while the connection listens, so that nothing notified since it began was missed. */
  listening(): boolean;
}

// After a lost listening connection, tries again this soon, then less often.
const RETRY_FIRST_MS = 100;
const RETRY_MOST_MS = 2_000;

/**
 * One connection of this instance's own that LISTENs on `channel`. A connection lost is
 * reported as `unsure` and opened again; once it listens again `unsure` is told once more,
 * since what was notified meanwhile was not heard.
 */
export function channelListener(
  config: pg.ClientConfig,
  channel: string,
  applicationName: string,
): ChannelListener {
  let listening = false;
  return {
    async start(handlers) {
      let stopped = false;
      let client: pg.Client | undefined;
      let retryMs = RETRY_FIRST_MS;
      let timer: NodeJS.Timeout | undefined;
      const lost = () => {
        if (listening) handlers.unsure();
        listening = false;
        client = undefined;
        if (stopped) return;
        timer = setTimeout(connect, retryMs);
        timer.unref();
        retryMs = Math.min(retryMs * 2, RETRY_MOST_MS);
      };
      const connect = async () => {
        const next = new pg.Client({
          ...config,
          application_name: applicationName,
          statement_timeout: 0,
          query_timeout: 0,
        });
        // A listener dies with its connection: an 'error' or 'end' starts a new one.
        next.on('error', () => undefined);
        next.on('end', () => {
          if (client === next) lost();
        });
        next.on('notification', (message) => {
          if (message.channel === channel) handlers.notified(message.payload);
        });
        try {
          await next.connect();
          await next.query(`LISTEN ${channel}`);
        } catch {
          await next.end().catch(() => undefined);
          lost();
          return;
        }
        if (stopped) {
          await next.end().catch(() => undefined);
          return;
        }
        client = next;
        handlers.unsure();
        listening = true;
        retryMs = RETRY_FIRST_MS;
      };
      await connect();
      return async () => {
        stopped = true;
        listening = false;
        if (timer) clearTimeout(timer);
        const open = client;
        client = undefined;
        await open?.end().catch(() => undefined);
      };
    },
    listening: () => listening,
  };
}
