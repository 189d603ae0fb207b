import type { Locator, Page } from 'playwright-core';

import { untilEqual } from './screens';

// The keyboard's view of a screen: which control has focus, told as its role
// and name the way a screen reader would say them ("button: Back",
// "radio: lab", "textbox: Title"), and what Tab, the arrows and Enter do.

// The icon font's private-use glyphs are pictures, not words.
const ICON_GLYPHS = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/gu;

// Roles that an element has by its tag, where it names none itself.
const TAG_ROLES: Record<string, string> = {
  INPUT: 'textbox',
  TEXTAREA: 'textbox',
  BUTTON: 'button',
  A: 'link',
  LI: 'listitem',
};

async function focusedControl(page: Page): Promise<string> {
  const { tag, role, label, text } = await page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) {
      return { tag: 'BODY', role: null, label: null, text: '' };
    }
    return {
      tag: element.tagName,
      role: element.getAttribute('role'),
      label: element.getAttribute('aria-label'),
      text: element.innerText ?? '',
    };
  });
  if (tag === 'BODY') return 'nothing';
  const name =
    label ??
    text
      .replace(ICON_GLYPHS, '')
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line !== '') ??
    '';
  return `${role ?? TAG_ROLES[tag] ?? tag.toLowerCase()}: ${name}`;
}

// Waits until `control` has focus (its text, or a pattern for a name that
// goes on); focus can move a frame after the key.
export async function untilFocused(page: Page, control: string | RegExp): Promise<void> {
  if (typeof control === 'string') {
    await untilEqual(() => focusedControl(page), control);
    return;
  }
  // The one name read that matches, or the last one read.
  await untilEqual(async () => {
    const focused = await focusedControl(page);
    return control.test(focused) ? control.source : focused;
  }, control.source);
}

// Presses `key` once for each control named, checking where focus lands
// each time.
export async function walk(page: Page, key: string, controls: (string | RegExp)[]): Promise<void> {
  for (const control of controls) {
    await page.keyboard.press(key);
    await untilFocused(page, control);
  }
}

// The header tooltips on screen, by their text.
export async function shownTooltips(page: Page): Promise<string[]> {
  const tips = await page.getByTestId('header-tooltip').filter({ visible: true }).all();
  return Promise.all(tips.map(async (tip) => (await tip.innerText()).trim()));
}

// Whether `inner` lies wholly inside `outer` on screen, to a pixel.
export async function liesWithin(inner: Locator, outer: Locator): Promise<boolean> {
  const [a, b] = await Promise.all([inner.boundingBox(), outer.boundingBox()]);
  if (!a || !b) return false;
  return (
    a.x >= b.x - 1 &&
    a.y >= b.y - 1 &&
    a.x + a.width <= b.x + b.width + 1 &&
    a.y + a.height <= b.y + b.height + 1
  );
}
