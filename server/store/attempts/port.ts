/** Sign-in attempts: the failure counters that slow down guessing. */

/** Records of sign-in attempts, by scope (what is limited) and subject (whom). */
export interface SignInAttemptsPort {
  /**
   * Times (ms) of the sign-ins recorded for `subject` in `scope` at or after `since`: failures,
   * and attempts still under way, in time order.
   */
  failuresSince(scope: string, subject: string, since: number): Promise<number[]>;
  /**
   * Records a sign-in attempt, which counts as a failure until `dropAttempt` removes it, and
   * forgets records older than `forgetBefore`.
   */
  recordAttempt(
    scope: string,
    subject: string,
    attempt: string,
    at: number,
    forgetBefore: number,
  ): Promise<void>;
  /** Removes the records of one attempt (it succeeded, or was refused before it ran). */
  dropAttempt(attempt: string): Promise<void>;
}
