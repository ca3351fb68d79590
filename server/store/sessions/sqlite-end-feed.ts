import type Database from 'better-sqlite3';
import type { SessionEndFeed, SessionEndListener } from './end-feed.ts';

// Registered on the service's own connection only: another program opening the file (the
// command line, a backup, the sqlite3 shell) never sees the temporary trigger that calls it.
const ENDED_FUNCTION = 'rova_session_ended_here';
// Told for any change to an account: its sessions keep its connection values and role.
const ANY = '*';
const TEMP_TRIGGERS = [
  'sessions_ended_here',
  'accounts_insert_here',
  'accounts_update_here',
  'accounts_delete_here',
];

/**
 * Session endings on SQLite, where one service instance holds the file. A temporary trigger
 * on this connection reports every deleted session row as it goes, whatever deleted it (a
 * sign-out, the purge, the triggers that end an account's sessions when its password changes),
 * and any change to an account, whose values the kept sessions carry, forgets them all.
 * A write by another process (the command line importing accounts) is seen through
 * `data_version`, which changes when another connection has committed: memory is then
 * forgotten whole.
 */
export function sqliteSessionEnds(db: Database.Database): SessionEndFeed {
  let listener: SessionEndListener | undefined;
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let seenVersion = -1;
  return {
    async start(next) {
      listener = next;
      db.function(ENDED_FUNCTION, { deterministic: false, varargs: false }, (hash: unknown) => {
        if (hash === ANY) listener?.unsure();
        else if (typeof hash === 'string') listener?.ended(hash);
        return null;
      });
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS sessions_ended_here
        AFTER DELETE ON main.sessions FOR EACH ROW
        BEGIN SELECT ${ENDED_FUNCTION}(OLD.token_hash); END`);
      for (const change of ['INSERT', 'UPDATE', 'DELETE']) {
        db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS accounts_${change.toLowerCase()}_here
          AFTER ${change} ON main.accounts FOR EACH ROW
          BEGIN SELECT ${ENDED_FUNCTION}('${ANY}'); END`);
      }
      seenVersion = dataVersion.get() as number;
      return async () => {
        listener = undefined;
        if (!db.open) return;
        for (const trigger of TEMP_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS temp.${trigger}`);
      };
    },
    current() {
      if (listener === undefined || !db.open) return false;
      const version = dataVersion.get() as number;
      if (version !== seenVersion) {
        seenVersion = version;
        listener.unsure();
      }
      return true;
    },
  };
}
