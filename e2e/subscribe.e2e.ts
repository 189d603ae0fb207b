/*
 * Checks the timetable feed from both ends: a plain HTTP request to the server, then the app's own
 * Subscribe controls, worked by keyboard, by click and at three viewport sizes. The same computed
 * address is the expected value for the request, the link and the clipboard. Tests that need a
 * page open one with their own permissions and viewport, then go to the timetable before pressing
 * Subscribe.
 */
import type { Page } from 'playwright-core';

import { axeFindings, controlFindings } from './support/accessibility';
import { walk } from './support/keyboard';
import { gotoHome, homeAction, keepScreenshot } from './support/screens';
import { browserTestFile } from './support/test-file';

// Subscribing to the course server's timetable feed from the browser: the
// feed's address as a link, and a button that copies it.

jest.setTimeout(120_000);

const testFile = browserTestFile('tamsel-e2e-subscribe-');
/**
 * Writing is for the Copy button; reading is for the test itself, which looks at the clipboard
 * afterwards.
 */
const CLIPBOARD = ['clipboard-read', 'clipboard-write'];

/**
 * A function, so the base URL is read when a test runs and not while the module loads.
 */
const feedAddress = () => `${testFile.suite.baseUrl}/calendar.ics`;

async function openTimetable(page: Page): Promise<void> {
  await gotoHome(page, testFile.suite.baseUrl);
  await homeAction(page, 'Timetable');
  await page.getByTestId('timetable-day').first().waitFor();
}

describe('Subscribe in the browser', () => {
  test('the server has the feed, which a calendar can read', async () => {
    const response = await fetch(feedAddress(), { method: 'HEAD' });
    expect(response.status).toBe(200);
    // Anchored only at the start, so a parameter may follow: "text/calendar; charset=utf-8"
    // passes.
    expect(response.headers.get('content-type')).toMatch(/^text\/calendar/);
  });

  test('from the keyboard alone: Subscribe shows the feed as a link, and Copy puts it on the clipboard', async () => {
    const page = await openApp(CLIPBOARD);
    await openTimetable(page);
    await page.getByRole('button', { name: 'Back' }).focus();
    await walk(page, 'Tab', ['button: Add to calendar', 'button: Subscribe']);
    await page.keyboard.press('Enter');

    const link = page.getByRole('link', { name: feedAddress() });
    await link.waitFor();
    expect(await link.getAttribute('href')).toBe(feedAddress());
    expect(await link.getAttribute('target')).toBe('_blank');
    await page.getByText('Other calendars → From URL').waitFor();

    await walk(page, 'Tab', [`link: ${feedAddress()}`, 'button: Copy address']);
    await page.keyboard.press('Enter');
    await page.getByText('Address copied.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(feedAddress());

    // Run while the address is still showing, so the checks cover it too; the empty lists excuse
    // no finding.
    const axe = await axeFindings(page, []);
    const controls = await controlFindings(page, []);
    expect([...axe.failures, ...controls.failures]).toEqual([]);
  });

  test('says how to copy it by hand when the browser refuses the clipboard', async () => {
    const page = await openApp([]);
    // A browser that refuses the page its clipboard, as one does when asked to.
    await page.addInitScript(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    // Must come after addInitScript, which affects only documents loaded later.
    await openTimetable(page);
    await page.getByRole('button', { name: 'Subscribe' }).click();
    await page.getByRole('button', { name: 'Copy address' }).click();
    await page.getByText('Copying was refused: select the address and copy it yourself.').waitFor();
    // count() does not wait, so this means something only once the refusal message has appeared.
    expect(await page.getByText('Address copied.').count()).toBe(0);
  });

  test.each([
    ['360', { width: 360, height: 800 }],
    ['412', { width: 412, height: 915 }],
    ['desktop', { width: 1280, height: 800 }],
  ])('at %s px the address and its button fit the screen', async (name, viewport) => {
    const page = await openApp(CLIPBOARD, viewport);
    await openTimetable(page);
    await page.getByRole('button', { name: 'Subscribe' }).click();
    const card = page.getByTestId('subscription-address');
    await card.waitFor();
    const box = (await card.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // The right edge counts, not the width alone: at 360, a card at x = 20 may be at most 340
    // wide.
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    await keepScreenshot(page, `subscribe-${name}`);
  });
});

function openApp(permissions: string[], viewport?: { width: number; height: number }) {
  // Without a viewport the key is left out altogether, not passed as undefined.
  return testFile.openApp({ permissions, ...(viewport ? { viewport } : {}) });
}
