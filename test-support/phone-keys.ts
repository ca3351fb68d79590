/** Keys and answers of a phone under test: a scanner's burst, a service that refuses writes. */
import type { Page } from 'playwright-core';

/**
 * A hardware scanner's code and Enter, its keys dispatched in the page one right after the
 * other. Over the keypad, keys typed slower are a person's: a loaded machine pressing keys one
 * by one from the test must not make a scan look so.
 */
export async function scanBurst(p: Page, code: string): Promise<void> {
  await p.evaluate((text) => {
    const target = document.activeElement ?? document.body;
    for (const key of [...text, 'Enter']) {
      for (const type of ['keydown', 'keyup']) {
        target.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true }));
      }
    }
  }, code);
}

/** Has the service refuse every save and delete of `p` from now on, as a body it cannot read. */
export async function refuseWrites(p: Page): Promise<void> {
  await p.route('**/rovaapi/RovaRerovad/', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({
            error: 'BAD_BODY',
            message: 'The body is not a UTF-8 JSON object.',
          }),
        })
      : route.continue(),
  );
}

/** Types `keys` on the open keypad and confirms (ຕົກລົງ); resolves once the keypad has closed. */
export async function keypadCount(p: Page, keys: string): Promise<void> {
  const keypad = p.getByRole('dialog', { name: 'keypad' });
  await keypad.waitFor();
  for (const k of keys) await keypad.getByRole('button', { name: k, exact: true }).click();
  await keypad.getByRole('button', { name: 'ຕົກລົງ' }).click();
  await keypad.waitFor({ state: 'detached' });
}
