import { copyFileSync, existsSync } from 'node:fs';

import sharp from 'sharp';

// Chromium's software rasteriser varies by a shade on some anti-aliased
// edges from run to run; only a visible change should rewrite a committed
// screenshot.
const VISIBLE_CHANGE = 24;

async function pixels(file: string) {
  return sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
}

async function looksTheSame(a: string, b: string): Promise<boolean> {
  const [first, second] = await Promise.all([pixels(a), pixels(b)]);
  if (first.info.width !== second.info.width || first.info.height !== second.info.height) {
    return false;
  }
  for (let i = 0; i < first.data.length; i++) {
    if (Math.abs(first.data[i] - second.data[i]) > VISIBLE_CHANGE) return false;
  }
  return true;
}

// Copies the screenshot over the committed one unless they look the same;
// answers whether it did.
export async function updateCopy(shot: string, copy: string): Promise<boolean> {
  if (existsSync(copy) && (await looksTheSame(shot, copy))) return false;
  copyFileSync(shot, copy);
  return true;
}
