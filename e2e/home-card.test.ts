/*
 * Checks that an overlong store text cannot break the user card. The text is seeded as demo data,
 * and its drawn box is measured on a phone-sized page.
 */
import { describe, expect, it } from 'vitest';
import { signIn, browserAndServicePerFile } from '../test-support/app-session.ts';
import { PHONE_VIEWPORT } from '../test-support/chromium.ts';

/**
 * Ten letters repeated eight times give 80 characters without a space, too wide for the card and
 * with no place to wrap.
 */
const LONG_STORE = 'ຮ້ານຄ້າສາຂາໃຫຍ່' + 'ABCDEFGHIJ'.repeat(8);

const app = browserAndServicePerFile({ demoData: { storeKey: LONG_STORE } });

describe('user card', () => {
  it('a store text wider than the card stays on one line, cut with an ellipsis', async () => {
    const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT });
    try {
      const page = await context.newPage();
      await page.goto(app.service.url + '/');
      await signIn(page);
      const store = page.getByText(LONG_STORE, { exact: true });
      await store.waitFor();
      // A scroll width above the client width means that text is cut off. One line is taken as
      // less than two font sizes high: at 16 px, under 32 px.
      const shape = await store.evaluate((el) => {
        const style = getComputedStyle(el);
        return {
          overflowing: el.scrollWidth > el.clientWidth,
          oneLine: el.getBoundingClientRect().height < parseFloat(style.fontSize) * 2,
          ellipsis: style.textOverflow,
          withinScreen: el.getBoundingClientRect().right <= window.innerWidth,
        };
      });
      expect(shape).toEqual({
        overflowing: true,
        oneLine: true,
        ellipsis: 'ellipsis',
        withinScreen: true,
      });
      // The sign-out button keeps its place and its label.
      expect(await page.getByRole('button', { name: 'ອອກຈາກລະບົບ' }).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
