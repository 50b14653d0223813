import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { phone, sharedBrowser } from './browser';
import { screenshot } from './screenshots';
import { seedScope } from './stack';
import { buildUpiUri } from '../src/core/utils/upi';

const browser = sharedBrowser();

const appUrl = () => process.env.E2E_APP_URL!;
const anonKey = () => process.env.E2E_ANON_KEY!;

describe('the client portal, signed out, in a phone browser', () => {
  it('shows the agreement and a QR of the exact UPI link, and records the UTR', async () => {
    const { scopeId, owner } = await seedScope(appUrl(), anonKey());
    const page = await browser().newPage({ viewport: phone });
    await page.goto(`${appUrl()}/scope/${scopeId}`);

    await page.getByTestId('agreement-title').waitFor();
    await page.getByText('Website redesign').first().waitFor();
    await page.getByText('₹2,500.13').waitFor();
    await page.getByText('Note: This agreement includes a maximum of 2 revisions').waitFor();
    await page.getByText('Pay to: asha@okbank').waitFor();
    await screenshot(page, 'portal-instructions');

    // Decode what is drawn on the page, not what the code meant to draw.
    const qr = PNG.sync.read(await page.getByTestId('upi-qr').screenshot());
    const decoded = jsQR(new Uint8ClampedArray(qr.data), qr.width, qr.height);
    expect(decoded?.data).toBe(
      buildUpiUri({
        payeeName: 'Asha Rao',
        paymentNote: 'Scope: Website redesign',
        upiId: 'asha@okbank',
        amount: 10000.5 * 0.25,
      }),
    );
    expect(decoded?.data).toContain('&am=2500&');

    await page.getByText('I Have Paid — Enter UTR').click();
    const utr = page.getByLabel('UTR Number', { exact: true });
    await utr.click();
    await utr.pressSequentially('4321-8765-0912');
    await expect(utr.inputValue()).resolves.toBe('432187650912');
    await screenshot(page, 'portal-utr-form');
    await page.getByText('Submit UTR', { exact: true }).click();
    await page.getByText('UTR Submitted!').waitFor();
    await screenshot(page, 'portal-submitted');

    const { data: row, error } = await owner
      .from('scopes')
      .select('status, utr_number')
      .eq('id', scopeId)
      .single();
    expect(error).toBeNull();
    expect(row).toEqual({ status: 'verification_pending', utr_number: '432187650912' });
    await page.close();
  });

  it('sends a client whose phone has no UPI app back to the QR, on the same page', async () => {
    const { scopeId } = await seedScope(appUrl(), anonKey());
    const page = await browser().newPage({ viewport: phone });
    await page.goto(`${appUrl()}/scope/${scopeId}`);
    await page.getByText('Open UPI App').click();
    // Nothing here takes a upi: link. (Headless Chromium then holds the page's input for a
    // protocol prompt it never shows, so this page is used for nothing else.)
    await page.getByText('Could not open UPI app. Please scan the QR code.').waitFor();
    expect(page.url()).toBe(`${appUrl()}/scope/${scopeId}`);
    await expect(page.getByTestId('upi-qr').isVisible()).resolves.toBe(true);
    await page.close();
  });

  it('answers a reload of the link and lays out in a column on a desktop', async () => {
    const { scopeId } = await seedScope(appUrl(), anonKey());
    const page = await browser().newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${appUrl()}/scope/${scopeId}`);
    await page.getByTestId('agreement-title').waitFor();
    await page.reload();
    const title = page.getByTestId('agreement-title');
    await title.waitFor();
    const box = await title.boundingBox();
    // The content sits in a centred column at most 600 wide.
    expect(box!.x).toBeGreaterThan((1280 - 600) / 2 - 1);
    await screenshot(page, 'portal-desktop');
    await page.close();
  });

  it('shows the no-UPI box and no payment controls when the freelancer has no UPI ID', async () => {
    const { scopeId } = await seedScope(appUrl(), anonKey(), {}, null);
    const page = await browser().newPage({ viewport: phone });
    await page.goto(`${appUrl()}/scope/${scopeId}`);
    await page.getByText('Payment Details Not Set Up').waitFor();
    await expect(page.getByText('I Have Paid — Enter UTR').count()).resolves.toBe(0);
    await screenshot(page, 'portal-no-upi');
    await page.close();
  });
});
