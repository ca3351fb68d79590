import type pg from 'pg';
import { channelListener } from '../pg-listener.ts';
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

/**
 * Session endings on PostgreSQL, shared by every instance over the database: one connection of
 * this instance's own LISTENs on the channel the delete trigger notifies. Memory is trusted only
 * while that connection is listening; a connection lost is reported as `unsure` (what ended
 * meanwhile was not heard) and opened again, and until it listens again every session is read
 * from the database.
 */
export function postgresSessionEnds(config: pg.ClientConfig): SessionEndFeed {
  const channel = channelListener(config, SESSION_END_CHANNEL, 'rova-service-session-ends');
  return {
    start: (listener: SessionEndListener) =>
      channel.start({
        notified(payload) {
          if (!payload) return;
          if (payload === ANY_SESSION) listener.unsure();
          else listener.ended(payload);
        },
        // Endings while no one listened were not heard: memory starts from nothing.
        unsure: () => listener.unsure(),
      }),
    current: () => channel.listening(),
  };
}
