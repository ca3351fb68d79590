import pg from 'pg';
import type { SessionEndFeed, SessionEndListener } from './end-feed.ts';

/** The channel the `sessions` table's delete trigger notifies, with the token hash. */
export const SESSION_END_CHANNEL = 'rova_session_ends';

/** The payload that tells of a change to accounts: every kept session is forgotten. */
export const ANY_SESSION = '*';

/**
 * The triggers that tell every listening instance of each session row deleted, and of any
 * change to accounts (a kept session carries its account's connection values and role).
 */
export const SESSION_END_TRIGGERS = [
  `CREATE OR REPLACE FUNCTION rova_session_ended() RETURNS trigger AS $$
    BEGIN
      PERFORM pg_notify('${SESSION_END_CHANNEL}', OLD.token_hash);
      RETURN OLD;
    END $$ LANGUAGE plpgsql`,
  `CREATE TRIGGER sessions_notify_end AFTER DELETE ON sessions
    FOR EACH ROW EXECUTE FUNCTION rova_session_ended()`,
  `CREATE OR REPLACE FUNCTION rova_accounts_changed() RETURNS trigger AS $$
    BEGIN
      PERFORM pg_notify('${SESSION_END_CHANNEL}', '${ANY_SESSION}');
      RETURN NULL;
    END $$ LANGUAGE plpgsql`,
  `CREATE TRIGGER accounts_notify_change AFTER INSERT OR UPDATE OR DELETE ON accounts
    FOR EACH STATEMENT EXECUTE FUNCTION rova_accounts_changed()`,
];

// After a lost listening connection, tries again this soon, then less often.
const RETRY_FIRST_MS = 100;
const RETRY_MOST_MS = 2_000;

/**
 * Session endings on PostgreSQL, shared by every instance over the database: one connection of
 * this instance's own LISTENs on the channel the delete trigger notifies. Memory is trusted only
 * while that connection is listening; a connection lost is reported as `unsure` (what ended
 * meanwhile was not heard) and opened again, and until it listens again every session is read
 * from the database.
 */
export function postgresSessionEnds(config: pg.ClientConfig): SessionEndFeed {
  let listening = false;
  return {
    async start(listener: SessionEndListener) {
      let stopped = false;
      let client: pg.Client | undefined;
      let retryMs = RETRY_FIRST_MS;
      let timer: NodeJS.Timeout | undefined;
      const lost = () => {
        if (listening) listener.unsure();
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
          application_name: 'rova-service-session-ends',
          statement_timeout: 0,
          query_timeout: 0,
        });
        // A listener dies with its connection: an 'error' or 'end' starts a new one.
        next.on('error', () => undefined);
        next.on('end', () => {
          if (client === next) lost();
        });
        next.on('notification', (message) => {
          if (message.channel !== SESSION_END_CHANNEL || !message.payload) return;
          if (message.payload === ANY_SESSION) listener.unsure();
          else listener.ended(message.payload);
        });
        try {
          await next.connect();
          await next.query(`LISTEN ${SESSION_END_CHANNEL}`);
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
        // Endings while no one listened were not heard: memory starts from nothing.
        listener.unsure();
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
    current: () => listening,
  };
}
