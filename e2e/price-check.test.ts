/*
 * Drives the price check screen through one long browser test: an empty screen, a scanned product
 * with a price, a typed one without, an unknown code, then the way back home. The steps share a
 * single page and build on each other, so their order matters: the card left by the unpriced
 * product is what must survive the failed lookup. Accessibility checks and screenshots wait for
 * animations to stop first.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { pagePerTest, signIn } from '../test-support/app-session.ts';
import { expectAccessible } from '../test-support/axe.ts';

const BARCODE = '8851234567898';
const SCREENS = join(import.meta.dirname, '..', 'test-results', 'screens');
const app = pagePerTest({ context: { deviceScaleFactor: 2 } });

beforeAll(() => {
  mkdirSync(SCREENS, { recursive: true });
});

async function settled(p: Page): Promise<void> {
  // Finished and paused animations count as settled, and a page with no animations passes at once,
  // since `every` is true for an empty list.
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

const card = (p: Page) => p.getByRole('region', { name: 'product' });

describe('price check', () => {
  it('the tile opens it; a scanned code shows the demo price, a product without one says so', async () => {
    const p = app.page;
    p.setDefaultTimeout(10_000);
    await p.goto(app.service.url + '/');
    await signIn(p);
    await p.getByText('User: demo').waitFor();
    await p.getByRole('button', { name: 'ເຊັກລາຄາ' }).click();
    await p.getByRole('heading', { name: 'ເຊັກລາຄາ' }).waitFor();
    await settled(p);
    await expectAccessible(p, 'the empty price check');
    await p.screenshot({ path: join(SCREENS, 'price-check-empty.png') });

    // A hardware scanner types the code and Enter.
    for (const ch of BARCODE) await p.keyboard.press(ch);
    await p.keyboard.press('Enter');
    await card(p).getByText('ນ້ຳດື່ມ 600ml').waitFor();
    // The list must match in order and length, so an extra paragraph fails too. The pack price
    // follows from the unit price: 3,000 * 12 = 36,000.
    expect(await card(p).locator('p').allInnerTexts()).toEqual([
      'ລະຫັດ: A100',
      'ນ້ຳດື່ມ 600ml',
      'ຫົວໜ່ວຍ: ແກັດ * 12',
      'ລາຄາຕໍ່ໜ່ວຍ: 3,000 ກີບ',
      'ລາຄາຕໍ່ແກັດ (12): 36,000 ກີບ',
    ]);
    await settled(p);
    await expectAccessible(p, 'the price check with a priced product');
    await p.screenshot({ path: join(SCREENS, 'price-check.png') });

    // The last demo product has no price; typed and sent with search.
    await p.getByPlaceholder('ບາໂຄດສິນຄ້າ').fill('A129');
    await p.getByRole('button', { name: 'ຄົ້ນຫາ' }).click();
    await card(p).getByText('ຖົງຢາງ').waitFor();
    expect(await card(p).getByText('ບໍ່ມີລາຄາ').isVisible()).toBe(true);
    // The currency word stands in both price lines of a priced card, so a count of zero shows that
    // neither was drawn.
    expect(await card(p).getByText('ກີບ').count()).toBe(0);
    await settled(p);
    await expectAccessible(p, 'the price check with a product without a price');
    await p.screenshot({ path: join(SCREENS, 'price-check-no-price.png') });

    await p.getByPlaceholder('ບາໂຄດສິນຄ້າ').fill('123');
    await p.getByRole('button', { name: 'ຄົ້ນຫາ' }).click();
    const alert = p.getByRole('dialog', { name: 'ຄຳເຕືອນ' });
    await alert.getByText('ບໍ່ພົບລະຫັດໃນລະບົບ (123).').waitFor();
    await settled(p);
    await expectAccessible(p, 'the not-found dialog over the price check');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });
    // A failed lookup must leave the previous product's card in place.
    expect(await card(p).getByText('ຖົງຢາງ').isVisible()).toBe(true);

    await p.getByRole('button', { name: 'ກັບຄືນ' }).click();
    await p.getByText('User: demo').waitFor();
    // Its key listener ended with it: a scan on the home screen looks nothing up.
    const lookups: string[] = [];
    // Attached only now, so the lookups made on the price check screen stay out of the list.
    p.on('request', (r) => {
      if (r.url().includes('/rovaapi/RovaRerovad/')) lookups.push(r.url());
    });
    for (const ch of BARCODE) await p.keyboard.press(ch);
    await p.keyboard.press('Enter');
    await p.waitForLoadState('networkidle');
    expect(lookups).toEqual([]);
  });
});
