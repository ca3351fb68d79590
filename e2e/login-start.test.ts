/*
 * Follows the login screen through first start, a second tab, sign-in, reload, sign-out, history
 * steps and refused sign-ins. loginReady is the gate before typing: it waits for the version label
 * and then for the network to go quiet. The text "User: demo" marks arrival at home. count() reads
 * the page at once without waiting, so checks that something is absent come after a wait for
 * something that is present.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn, pagePerTest } from '../test-support/app-session.ts';

const app = pagePerTest();

/** Names at the root of the page's origin-private file system. */
async function opfsRoot(p: Page): Promise<string[]> {
  return p.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    // The cast tells the type checker about keys(), which yields names asynchronously. Only the
    // root is listed, without going into directories, and the names are sorted so that the result
    // has a fixed order.
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  });
}

const signInButton = (p: Page) => p.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' });

/** Waits until the version check has run (the label shows the installed version). */
async function loginReady(p: Page): Promise<void> {
  await p.getByText('Version1.0.1').waitFor();
  await p.waitForLoadState('networkidle');
}

describe('start-up, sign-in and sign-out', () => {
  it('a first start creates both box files and shows the empty login form', async () => {
    await app.page.goto(app.service.url + '/');
    await loginReady(app.page);
    const names = await opfsRoot(app.page);
    // arrayContaining lets other names stand beside these two.
    expect(names).toEqual(expect.arrayContaining(['notesorders.rbox', 'user_list.rbox']));
    await expect(app.page.getByLabel('Username').inputValue()).resolves.toBe('');
    await expect(app.page.getByLabel('Password').inputValue()).resolves.toBe('');
    expect(await app.page.getByText('Rova Rerovad').isVisible()).toBe(true);
  });

  it('a second tab of the app says the app is open elsewhere, in one line', async () => {
    await app.page.goto(app.service.url + '/');
    await loginReady(app.page);
    // Opened in the same context, so both tabs share one storage; a page from another context
    // would have its own and would not meet the first tab at all.
    const second = await app.context.newPage();
    await second.goto(app.service.url + '/');
    await second.getByText('ແອັບເປີດຢູ່ໃນໜ້າຕ່າງອື່ນແລ້ວ').waitFor();
    // The whole text of the root is compared, so a login form drawn beside the message would fail
    // this.
    expect((await second.locator('#root').innerText()).trim()).toBe('ແອັບເປີດຢູ່ໃນໜ້າຕ່າງອື່ນແລ້ວ');
    expect(await app.page.getByLabel('Username').isVisible()).toBe(true);
    // Once the first tab is gone, the waiting one starts by itself, boxes and all.
    await app.page.close();
    await loginReady(second);
    await signIn(second, 'demo', 'demo');
    await second.getByText('User: demo').waitFor();
    expect(await second.getByText('ແອັບເປີດຢູ່ໃນໜ້າຕ່າງອື່ນແລ້ວ').count()).toBe(0);
  });

  it('a reload keeps the app in the tab in use; a hidden tab waiting for it goes on waiting', async () => {
    // Headless tabs are all "visible": the page's visibility is set by the test instead.
    await app.context.addInitScript(() => {
      let state: DocumentVisibilityState = 'visible';
      // A property on the document itself covers the built-in one, and its getter reads state at
      // each access.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      (window as unknown as { setVisible(v: boolean): void }).setVisible = (v) => {
        state = v ? 'visible' : 'hidden';
        // Changing the value fires nothing by itself, so the event is sent by hand, after the
        // change, and listeners read the new state.
        document.dispatchEvent(new Event('visibilitychange'));
      };
    });
    const setVisible = (p: Page, visible: boolean) =>
      p.evaluate(
        (v) => (window as unknown as { setVisible(v: boolean): void }).setVisible(v),
        visible,
      );
    await app.page.goto(app.service.url + '/');
    await loginReady(app.page);
    const second = await app.context.newPage();
    await second.goto(app.service.url + '/');
    await second.getByText('ແອັບເປີດຢູ່ໃນໜ້າຕ່າງອື່ນແລ້ວ').waitFor();
    // The person goes back to the first tab, and reloads it.
    await setVisible(second, false);
    await app.page.reload();
    await loginReady(app.page);
    expect(await app.page.getByText('ແອັບເປີດຢູ່ໃນໜ້າຕ່າງອື່ນແລ້ວ').count()).toBe(0);
    expect(await second.getByText('ແອັບເປີດຢູ່ໃນໜ້າຕ່າງອື່ນແລ້ວ').count()).toBe(1);
    // Looked at again, the waiting tab takes the app once the first one is gone.
    await setVisible(second, true);
    await app.page.close();
    await loginReady(second);
  });

  it('the status bar takes the colour at the top of each screen', async () => {
    // A missing tag or attribute gives no colour instead of an error, so the polls below simply
    // try again.
    const theme = () =>
      app.page.evaluate(() =>
        document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      );
    await app.page.goto(app.service.url + '/');
    await loginReady(app.page);
    // Compared as text, so the notation counts: the same blue written as #1565c0 would not match.
    await expect.poll(theme, { timeout: 10_000 }).toBe('rgb(21, 101, 192)');
    await signIn(app.page, 'demo', 'demo');
    await app.page.getByText('User: demo').waitFor();
    await expect.poll(theme, { timeout: 10_000 }).toBe('#ffffff');
  });

  it('demo sign-in reaches home; a reload signs in by itself; sign-out forgets the account', async () => {
    await app.page.goto(app.service.url + '/');
    await loginReady(app.page);
    await signIn(app.page, 'demo', 'demo');
    await app.page.getByText('User: demo').waitFor();
    expect(await app.page.getByText('DEMO', { exact: true }).isVisible()).toBe(true);

    await app.page.reload();
    // No signIn call precedes this: the remembered account alone has to bring home back.
    await app.page.getByText('User: demo').waitFor();

    await app.page.getByRole('button', { name: 'ອອກຈາກລະບົບ' }).click();
    await signInButton(app.page).waitFor();
    // Reloading shows that the account is gone from storage too, not just from the screen.
    await app.page.reload();
    await loginReady(app.page);
    expect(await app.page.getByText('User: demo').count()).toBe(0);
    await expect(app.page.getByLabel('Username').inputValue()).resolves.toBe('');
  });

  it('back on home does not return to login; back from the counting screen returns home', async () => {
    // Puts a known entry beneath the app in the history. From the counting screen, one step back
    // must give home and a second must land here, with no login entry between them.
    await app.page.goto('about:blank');
    await app.page.goto(app.service.url + '/');
    await loginReady(app.page);
    await signIn(app.page, 'demo', 'demo');
    await app.page.getByText('User: demo').waitFor();

    await app.page.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
    // Home must be gone before going back, or the next wait could be met by the screen that was
    // about to leave.
    await app.page.getByText('User: demo').waitFor({ state: 'hidden' });
    await app.page.goBack();
    await app.page.getByText('User: demo').waitFor();

    // One step further back leaves the app's page altogether: never to the login form.
    await app.page.goBack();
    expect(app.page.url()).toBe('about:blank');
    await app.page.goForward();
    // Going forward opens the app again, and the remembered account leads straight to home.
    await app.page.getByText('User: demo').waitFor();
    expect(await signInButton(app.page).count()).toBe(0);
  });

  it.each([
    ['both fields empty', '', '', ' ກະລຸນາປ້ອນລະຫັດຜ່ານ '],
    ['a wrong password', 'demo', 'nope', ' ລະຫັດຜ່ານ ບໍ່ຖຶກຕ້ອງ !'],
  ])('%s shows its toast and stays on login', async (_case, name, password, message) => {
    await app.page.goto(app.service.url + '/');
    await loginReady(app.page);
    await signIn(app.page, name, password);
    const toast = app.page.getByRole('status');
    // The text is compared untrimmed, so the spaces around each message in the table are part of
    // what is expected.
    await expect.poll(() => toast.textContent(), { timeout: 10_000 }).toBe(message);
    await expect.poll(() => toast.textContent(), { timeout: 10_000 }).toBe('');
    expect(await signInButton(app.page).isVisible()).toBe(true);
  });
});
