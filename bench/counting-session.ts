import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../test-support/chromium.ts';
import { startAppService, type AppService } from '../test-support/service.ts';
import { emulateLowTier, lowTierCalibration } from './low-tier.ts';

/** The demo product P001 by its EAN-13 barcode. */
export const DEMO_BARCODE = '8851234567898';

/** The app signed in as the demo account, on the counting screen with warehouse "1" set. */
export interface CountingSession {
  service: AppService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The CPU slow-down applied to the page. */
  rate: number;
  close(): Promise<void>;
}

/**
 * Starts the reference service over a fresh demo database with the app built from this tree,
 * signs the demo account in, opens the counting screen and selects warehouse "1". The page's
 * CPU is slowed to a low-tier phone's after the set-up (unless `unthrottled`), so that only the
 * measured part runs slowed. `prepare` may seed the service first.
 */
export async function openCountingSession(
  prepare?: (service: AppService) => Promise<void>,
  options: { unthrottled?: boolean } = {},
): Promise<CountingSession> {
  const rate = options.unthrottled ? 1 : (await lowTierCalibration()).rate;
  const service = await startAppService();
  const browser = await launchChromium();
  try {
    await prepare?.(service);
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    await page.goto(service.url + '/');
    await page.getByText('Version1.0.1').waitFor();
    await page.getByLabel('Username').fill('demo');
    await page.getByLabel('Password').fill('demo');
    await page.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' }).click();
    await page.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
    await page.getByRole('button', { name: 'ເມນູ' }).click();
    await page.getByRole('menuitem', { name: 'ກຳໜົດສາງ' }).click();
    const field = page.getByRole('textbox', { name: /^ສາງ\/ສາຂາ/ });
    await field.fill('1');
    await page.getByRole('button', { name: 'ຕົກລົງ' }).click();
    await field.waitFor({ state: 'hidden' });
    await page.getByText('ສາຂາ/ສາງ: 1').waitFor();
    await emulateLowTier(context, page, { rate, network: false });
    return {
      service,
      browser,
      context,
      page,
      rate,
      async close() {
        await browser.close();
        await service.close();
      },
    };
  } catch (error) {
    await browser.close();
    await service.close();
    throw error;
  }
}
