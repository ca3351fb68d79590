/**
 * Devices that signed in as a name: a device keeps a random token in a cookie, the database
 * its SHA-256 with the names it signed in as and when. A sign-in from such a device is held to
 * a limit of its own instead of the name's, so guesses at the name from elsewhere cannot lock
 * the name's owner out.
 */
import { hasNul } from './pg-text.ts';
import { type ProcedureRunner, step } from './procedure.ts';

/** Where known devices are kept. */
export interface KnownDevices {
  /** Notes that the device signed in as `username` at `at` (ms); forgets notes before `forgetBefore`. */
  remember(deviceHash: string, username: string, at: number, forgetBefore: number): Promise<void>;
  /** True when the device signed in as `username` at or after `since` (ms). */
  knows(deviceHash: string, username: string, since: number): Promise<boolean>;
}

/** The table, for its migration. */
export const KNOWN_DEVICES_TABLE = [
  `CREATE TABLE known_devices (
    device_hash TEXT NOT NULL,
    username TEXT NOT NULL,
    signed_in_at BIGINT NOT NULL,
    PRIMARY KEY (device_hash, username)
  )`,
  `CREATE INDEX known_devices_by_time ON known_devices (signed_in_at)`,
] as const;

const SQL = {
  remember: `INSERT INTO known_devices (device_hash, username, signed_in_at) VALUES (?, ?, ?)
    ON CONFLICT (device_hash, username) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
  forget: 'DELETE FROM known_devices WHERE signed_in_at < ?',
  knows: `SELECT 1 AS known FROM known_devices
    WHERE device_hash = ? AND username = ? AND signed_in_at >= ?`,
} as const;

/** Known devices over either database's procedure runner. */
export function knownDevices(runner: ProcedureRunner): KnownDevices {
  return {
    async remember(deviceHash, username, at, forgetBefore) {
      if (hasNul(username)) return;
      await runner.run(function* () {
        yield step(SQL.forget, forgetBefore);
        yield step(SQL.remember, deviceHash, username, at);
      });
    },
    async knows(deviceHash, username, since) {
      if (hasNul(username)) return false;
      return runner.run(function* () {
        return (yield step(SQL.knows, deviceHash, username, since)).length > 0;
      });
    },
  };
}
