import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../store/store.ts';
import { type LiveSession, secretDigest, secretMatches } from './sessions.ts';

const newToken = () => randomBytes(32).toString('base64url');

function session(secret: string | undefined, token = newToken()): LiveSession {
  const record: SessionRecord = {
    tokenHash: 'h',
    kind: 'phone',
    storeKey: 'DEMO',
    username: 'demo',
    secretCheck: secret === undefined ? '' : secretDigest(token, secret),
    createdAt: 0,
    seenAt: 0,
  };
  return { record, account: undefined, token };
}

describe('secretMatches', () => {
  it('answers alike for the first check of a session and for the later ones', () => {
    const bound = session('rovademo');
    const secrets = [
      'rovademo',
      'wrong',
      '',
      'rovademo ',
      'rovademo\u0000',
      'ROVADEMO',
      'rovademo',
    ];
    const expected = [true, false, false, false, false, false, true];
    // Twice over, after the right secret was accepted: a remembered acceptance must let no other
    // secret through, and a refusal must not keep the right one out.
    const answers = [...secrets, ...secrets].map((secret) => secretMatches(bound, secret));
    expect(answers).toEqual([...expected, ...expected]);
  });

  // Each case accepts "rovademo" for one session, then asks with what it turns that session into.
  it.each<[string, (accepted: LiveSession) => LiveSession]>([
    ['a session bound to nothing', () => session(undefined)],
    [
      "another token with that session's record",
      (accepted) => ({ ...accepted, token: newToken() }),
    ],
    [
      'the same record bound again to another secret',
      (accepted) => {
        accepted.record.secretCheck = secretDigest(accepted.token, 'changed');
        return accepted;
      },
    ],
    [
      'a new record of the same token bound to another secret',
      (accepted) => session('changed', accepted.token),
    ],
  ])('refuses the accepted secret for %s', (_case, after) => {
    const accepted = session('rovademo');
    expect(secretMatches(accepted, 'rovademo')).toBe(true);
    expect(secretMatches(after(accepted), 'rovademo')).toBe(false);
  });
});
