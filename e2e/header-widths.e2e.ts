import type { Locator, Page } from 'playwright-core';

import { APP_TITLE, COHORT_LINE } from '../src/models/app-texts';
import { axeFindings, controlFindings } from './support/accessibility';
import { gotoHome, keepScreenshot, untilEqual } from './support/screens';
import { browserTestFile } from './support/test-file';

// The home title bar on phones from the narrowest in use to a common large
// one: the app's name and the cohort line are never cut, and every action of
// the bar stays on it or one tap away in its "More" menu.

jest.setTimeout(120_000);

const testFile = browserTestFile('tamsel-e2e-header-');

const ACTIONS = ['Refresh', 'Search files', 'Timetable', 'Upload a file'];

// Whether the text shows whole: an ellipsis or a clamped line leaves more to
// scroll than the box shows.
async function cut(text: Locator): Promise<{ width: boolean; height: boolean }> {
  return text.evaluate((element) => ({
    width: element.scrollWidth > element.clientWidth,
    height: element.scrollHeight > element.clientHeight,
  }));
}

async function openAt(width: number): Promise<Page> {
  const page = await testFile.openApp({ viewport: { width, height: 800 } });
  await gotoHome(page, testFile.suite.baseUrl);
  return page;
}

// The bar's buttons by name, in order, as they are on screen.
async function barButtons(page: Page): Promise<string[]> {
  const buttons = await page.getByTestId('home-header').getByRole('button').all();
  return Promise.all(buttons.map(async (button) => (await button.getAttribute('aria-label'))!));
}

async function menuItems(page: Page): Promise<string[]> {
  const items = await page.getByRole('menuitem').all();
  // Each item's text after its icon's glyph.
  return Promise.all(items.map(async (item) => (await item.innerText()).trim().split('\n').pop()!));
}

describe('the home title bar', () => {
  test.each([320, 360, 393, 412])(
    'at %i px the title and the cohort line are whole, and every action is there',
    async (width) => {
      const page = await openAt(width);
      const title = page.getByRole('heading', { level: 1, name: APP_TITLE });
      const subtitle = page.getByText(COHORT_LINE, { exact: true });
      expect(await title.innerText()).toBe(APP_TITLE);
      expect({ title: await cut(title), subtitle: await cut(subtitle) }).toEqual({
        title: { width: false, height: false },
        subtitle: { width: false, height: false },
      });
      // Every button lies inside the window.
      for (const button of await page.getByTestId('home-header').getByRole('button').all()) {
        const box = (await button.boundingBox())!;
        expect(box.x + box.width).toBeLessThanOrEqual(width);
      }
      await keepScreenshot(page, `header-${width}`);

      const shown = await barButtons(page);
      const more = shown.includes('More');
      let inMenu: string[] = [];
      if (more) {
        await page.getByRole('button', { name: 'More' }).click();
        await page.getByRole('menuitem').first().waitFor();
        // The menu grows open from its corner; its items are read once it has.
        await untilEqual(async () => {
          const box = (await page.getByRole('menu').boundingBox())!;
          return box.x + box.width <= width && box.width > 100;
        }, true);
        inMenu = await menuItems(page);
        await keepScreenshot(page, `header-${width}-menu`);
        expect((await axeFindings(page, [])).failures).toEqual([]);
        expect((await controlFindings(page, [])).failures).toEqual([]);
        await page.keyboard.press('Escape');
        await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
      }
      // Upload, the bar's own action, never goes into the menu.
      expect(shown).toContain('Upload a file');
      expect(
        [...shown.filter((name) => name !== 'More'), ...inMenu].sort((a, b) => a.localeCompare(b)),
      ).toEqual(ACTIONS);
    },
  );

  // A 412 px phone at 200% zoom: the name may be cut there, but the bar
  // keeps upload and "More" in the window and the page does not scroll sideways.
  test('at 206 px the upload button and "More" stay in the window', async () => {
    const page = await openAt(206);
    expect(await barButtons(page)).toEqual(['Upload a file', 'More']);
    for (const button of await page.getByTestId('home-header').getByRole('button').all()) {
      const box = (await button.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(206);
    }
    const sideways = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="home-list"]')!;
      return list.scrollWidth > list.clientWidth || document.documentElement.scrollWidth > 206;
    });
    expect(sideways).toBe(false);
    await keepScreenshot(page, 'header-206');
  });

  test('at 360 px the timetable opens from the menu, and Back returns to the home screen', async () => {
    const page = await openAt(360);
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Timetable' }).click();
    await page.getByRole('heading', { name: 'Timetable', level: 1 }).waitFor();
    await page.getByTestId('timetable-day').first().waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await untilEqual(() => page.title(), APP_TITLE);
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
  });
});
