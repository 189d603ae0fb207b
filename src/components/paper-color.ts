// The `color` package as Paper and React Navigation use it, for the bundles
// (metro.redirects.js): `color` (4.x) brings color-convert's conversions
// between a dozen colour models, color-string and color-name, where the
// libraries only read CSS colours, change their alpha and lightness, mix two
// and write them out. This gives the same answers for what they call (every
// call is checked against the package in paper-color.native-env.test.ts):
// the RGB and HSL models and their conversions, with the package's own
// clamping and rounding. CSS colour keywords come from React Native's own
// table (processColor), which the bundle carries anyway. HWB strings are not
// read.
import { processColor } from 'react-native';

type Model = 'rgb' | 'hsl';

const clamp = (value: number, max: number) => Math.max(0, Math.min(max, value));

function limited(model: Model, channels: readonly number[]): number[] {
  const [a, b, c] = [0, 1, 2].map((i) => (typeof channels[i] === 'number' ? channels[i] : 0));
  return model === 'rgb'
    ? [clamp(a, 255), clamp(b, 255), clamp(c, 255)]
    : [((a % 360) + 360) % 360, clamp(b, 100), clamp(c, 100)];
}

// color-convert's conversions, as written there.
function rgbToHsl([red, green, blue]: readonly number[]): number[] {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = NaN;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else if (b === max) h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  let s: number;
  if (max === min) s = 0;
  else if (l <= 0.5) s = delta / (max + min);
  else s = delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hue, saturation, lightness]: readonly number[]): number[] {
  const h = hue / 360;
  const s = saturation / 100;
  const l = lightness / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  return [0, 1, 2].map((i) => {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let value: number;
    if (6 * t3 < 1) value = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) value = t2;
    else if (3 * t3 < 2) value = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else value = t1;
    return value * 255;
  });
}

// color-string's readers, as written there: hex, rgb() with whole channels
// or percentages, keywords, and hsl().
const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const SHORT_HEX = /^#([a-f0-9]{3,4})$/i;
const RGB =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const PERCENT_RGB =
  /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const KEYWORD = /^(\w+)$/;
const HSL =
  /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/;

const between = (value: number, min: number, max: number) => Math.min(Math.max(min, value), max);
const alphaOf = (text: string | undefined, percent: string | undefined) =>
  text ? parseFloat(text) * (percent ? 0.01 : 1) : 1;

function parseRgb(text: string): number[] | null {
  let rgb: number[];
  let match: RegExpMatchArray | null;
  if ((match = text.match(HEX))) {
    rgb = [0, 2, 4].map((i) => parseInt(match![1].slice(i, i + 2), 16));
    rgb.push(match[2] ? parseInt(match[2], 16) / 255 : 1);
  } else if ((match = text.match(SHORT_HEX))) {
    const digits = match[1];
    rgb = [0, 1, 2].map((i) => parseInt(digits[i] + digits[i], 16));
    rgb.push(digits[3] ? parseInt(digits[3] + digits[3], 16) / 255 : 1);
  } else if ((match = text.match(RGB))) {
    rgb = [1, 2, 3].map((i) => parseInt(match![i], 10));
    rgb.push(alphaOf(match[4], match[5]));
  } else if ((match = text.match(PERCENT_RGB))) {
    rgb = [1, 2, 3].map((i) => Math.round(parseFloat(match![i]) * 2.55));
    rgb.push(alphaOf(match[4], match[5]));
  } else if ((match = text.match(KEYWORD))) {
    if (match[1] === 'transparent') return [0, 0, 0, 0];
    // React Native's table has color-name's keywords, in lower case only.
    const argb = /^[a-z]+$/.test(match[1]) ? processColor(match[1]) : null;
    if (typeof argb !== 'number') return null;
    return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff, 1];
  } else {
    return null;
  }
  return [...rgb.slice(0, 3).map((v) => between(v, 0, 255)), between(rgb[3], 0, 1)];
}

function parseHsl(text: string): number[] | null {
  const match = text.match(HSL);
  if (!match) return null;
  const alpha = parseFloat(match[4]);
  return [
    ((parseFloat(match[1]) % 360) + 360) % 360,
    between(parseFloat(match[2]), 0, 100),
    between(parseFloat(match[3]), 0, 100),
    between(isNaN(alpha) ? 1 : alpha, 0, 1),
  ];
}

const roundTo = (places: number) => (value: number) => Number(value.toFixed(places));

export class Color {
  readonly model: Model;
  readonly color: number[];
  readonly valpha: number;

  constructor(model: Model, channels: readonly number[], alpha: number) {
    this.model = model;
    this.color = limited(model, channels);
    this.valpha = clamp(alpha, 1);
  }

  rgb(): Color {
    const channels = this.model === 'rgb' ? this.color : hslToRgb(this.color);
    return new Color('rgb', channels, this.valpha);
  }

  hsl(): Color {
    const channels = this.model === 'hsl' ? this.color : rgbToHsl(this.color);
    return new Color('hsl', channels, this.valpha);
  }

  alpha(): number;
  alpha(value: number): Color;
  alpha(value?: number): number | Color {
    if (value === undefined) return this.valpha;
    return new Color(this.model, this.color, clamp(value, 1));
  }

  fade(ratio: number): Color {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  // As in the package, the new lightness is not clamped until the next step.
  lighten(ratio: number): Color {
    const hsl = this.hsl();
    hsl.color[2] += hsl.color[2] * ratio;
    return hsl;
  }

  darken(ratio: number): Color {
    const hsl = this.hsl();
    hsl.color[2] -= hsl.color[2] * ratio;
    return hsl;
  }

  red(): number {
    return clamp(this.rgb().color[0], 255);
  }

  green(): number {
    return clamp(this.rgb().color[1], 255);
  }

  blue(): number {
    return clamp(this.rgb().color[2], 255);
  }

  // Sass's mix, as the package ports it.
  mix(mixin: Color, weight?: number): Color {
    if (!mixin || !mixin.rgb) {
      throw new Error(
        `Argument to "mix" was not a Color instance, but rather an instance of ${typeof mixin}`,
      );
    }
    const color1 = mixin.rgb();
    const color2 = this.rgb();
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = color1.alpha() - color2.alpha();
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    return new Color(
      'rgb',
      [
        w1 * color1.red() + w2 * color2.red(),
        w1 * color1.green() + w2 * color2.green(),
        w1 * color1.blue() + w2 * color2.blue(),
      ],
      color1.alpha() * p + color2.alpha() * (1 - p),
    );
  }

  isDark(): boolean {
    const [r, g, b] = this.rgb().color;
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  /** `#RRGGBB`, the alpha left out. */
  hex(): string {
    const hexDouble = (value: number) =>
      Math.round(value).toString(16).toUpperCase().padStart(2, '0');
    const rounded = this.rgb().color.map(roundTo(0));
    return `#${new Color('rgb', rounded, this.valpha).color.map(hexDouble).join('')}`;
  }

  /** CSS text: `rgb(…)`/`rgba(…)` or `hsl(…)`/`hsla(…)`, channels to `places` decimals first. */
  string(places?: number): string {
    const rounded = new Color(
      this.model,
      this.color.map(roundTo(Math.max(typeof places === 'number' ? places : 1, 0))),
      this.valpha,
    );
    const [x, y, z] = rounded.color;
    const opaque = rounded.valpha === 1;
    if (this.model === 'rgb') {
      const [r, g, b] = [x, y, z].map(Math.round);
      return opaque ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${this.valpha})`;
    }
    return opaque ? `hsl(${x}, ${y}%, ${z}%)` : `hsla(${x}, ${y}%, ${z}%, ${this.valpha})`;
  }

  toString(): string {
    return this.string();
  }
}

type Input = string | number | readonly number[] | Color | null | undefined;

/** A colour from a CSS string, a 0xRRGGBB number, RGB(A) channels or another colour. */
export default function color(input?: Input): Color {
  if (input === null || input === undefined) return new Color('rgb', [0, 0, 0], 1);
  if (input instanceof Color) return new Color(input.model, input.color, input.valpha);
  if (typeof input === 'string') {
    const hsl = input.substring(0, 3).toLowerCase() === 'hsl';
    const parsed = hsl ? parseHsl(input) : parseRgb(input);
    if (parsed === null) throw new Error(`Unable to parse color from string: ${input}`);
    return new Color(hsl ? 'hsl' : 'rgb', parsed, parsed[3]);
  }
  if (typeof input === 'number') {
    return new Color('rgb', [(input >> 16) & 0xff, (input >> 8) & 0xff, input & 0xff], 1);
  }
  return new Color('rgb', input, typeof input[3] === 'number' ? input[3] : 1);
}
