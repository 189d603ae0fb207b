// The bundles give Paper and React Navigation the app's small colour module
// in place of the `color` package (metro.redirects.js). These tests read every
// use of `color` in both libraries' sources to learn what they call, and
// check that the small module answers each of those calls as the package
// does (the 4.x copy React Navigation names, and Paper's own 3.x copy), for
// every kind of colour text the package reads but HWB. It runs under React
// Native's test set-up because it reads keywords through React Native.
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

import * as fc from 'fast-check';
import ts from 'typescript';

import color from './paper-color';

type AnyColor = Record<string, (...args: unknown[]) => unknown>;
type Factory = (input?: unknown) => AnyColor;

const small = color as unknown as Factory;
const packages: [string, Factory][] = [
  ['color 4', jest.requireActual('color')],
  ["Paper's color 3", jest.requireActual('react-native-paper/node_modules/color')],
];
const NODE_MODULES = path.resolve(__dirname, '..', '..', 'node_modules');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(file);
    return /\.(tsx?|js)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [file] : [];
  });
}

// Every chain of calls made on a colour in a file that imports `color`: the
// methods in order. A colour that leaves its chain (kept in a variable,
// handed on) cannot be followed, and is reported as `escapes`. The compiler's
// binder tells uses of the import from other things named alike (props,
// parameters).
function colorChains(program: ts.Program, file: string): { chains: string[][]; escapes: string[] } {
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file)!;
  const imports = source.statements.flatMap((s) =>
    ts.isImportDeclaration(s) &&
    ts.isStringLiteral(s.moduleSpecifier) &&
    s.moduleSpecifier.text === 'color' &&
    s.importClause?.name
      ? [checker.getSymbolAtLocation(s.importClause.name)]
      : [],
  );
  const chains: string[][] = [];
  const escapes: string[] = [];
  const where = (node: ts.Node) =>
    `${path.relative(NODE_MODULES, file)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  const visit = (node: ts.Node) => {
    if (
      ts.isIdentifier(node) &&
      !ts.isImportClause(node.parent) &&
      imports.includes(checker.getSymbolAtLocation(node))
    ) {
      const call = node.parent;
      if (!ts.isCallExpression(call) || call.expression !== node) {
        escapes.push(`${where(node)}: ${node.parent.getText(source)}`);
      } else {
        const methods: string[] = [];
        let end: ts.Expression = call;
        while (ts.isPropertyAccessExpression(end.parent) && end.parent.expression === end) {
          const access = end.parent;
          methods.push(access.name.text);
          end = ts.isCallExpression(access.parent) ? access.parent : access;
        }
        chains.push(methods);
        // A colour is handed on only into another colour's mix().
        const last = methods.at(-1);
        const handedToMix =
          ts.isCallExpression(end.parent) &&
          ts.isPropertyAccessExpression(end.parent.expression) &&
          end.parent.expression.name.text === 'mix';
        const getter = last === 'alpha' && ts.isCallExpression(end) && end.arguments.length === 0;
        if (
          !handedToMix &&
          !getter &&
          !['string', 'hex', 'isLight', 'isDark'].includes(last ?? '')
        ) {
          escapes.push(`${where(end)}: ${end.getText(source)}`);
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { chains, escapes };
}

const importers = ['react-native-paper/src', '@react-navigation']
  .flatMap((dir) => sourceFiles(path.join(NODE_MODULES, dir)))
  .filter((file) => /from ['"]color['"]/.test(readFileSync(file, 'utf8')));
const program = ts.createProgram(importers, {
  allowJs: true,
  noResolve: true,
  noLib: true,
  jsx: ts.JsxEmit.Preserve,
});
const uses = importers.map((file) => colorChains(program, file));
const chains = uses.flatMap((u) => u.chains);
const methods = [...new Set(chains.flat())].sort();

describe('what Paper and React Navigation call on a colour', () => {
  it('is read from their sources: whole chains that end in a value', () => {
    expect(importers.length).toBeGreaterThan(40);
    expect(uses.flatMap((u) => u.escapes)).toEqual([]);
    expect(methods).toEqual(
      expect.arrayContaining(['alpha', 'darken', 'fade', 'isLight', 'mix', 'rgb', 'string']),
    );
  });

  it('is all there in the small module', () => {
    const sample = small('#7e6bff');
    expect(methods.filter((m) => typeof sample[m] !== 'function')).toEqual([]);
  });
});

// Colour texts of every kind the package reads: hex in both cases and all
// lengths, rgb() and rgba() with commas, spaces or a slash, alpha as a
// number or a percentage, percentage channels, out-of-range values,
// keywords, hsl(); and texts it refuses.
const byte = fc.integer({ min: 0, max: 255 });
const hexDigits = (n: number) =>
  fc
    .array(fc.constantFrom(...'0123456789abcdefABCDEF'), { minLength: n, maxLength: n })
    .map((d) => `#${d.join('')}`);
const fraction = fc.oneof(
  fc.constantFrom('0', '1', '0.5', '.12', '0.16', '1.5', '-0.2'),
  fc.integer({ min: 0, max: 100 }).map((n) => String(n / 100)),
);
const separator = fc.constantFrom(', ', ',', ' ');
// The keywords of the package's own table (color-name, which it reads them from).
const KEYWORDS = [
  ...readFileSync(path.join(NODE_MODULES, 'color-name', 'index.js'), 'utf8').matchAll(/"(\w+)":/g),
].map((match) => match[1]);
const colourText = fc.oneof(
  hexDigits(3),
  hexDigits(4),
  hexDigits(6),
  hexDigits(8),
  fc
    .tuple(byte, byte, byte, separator, fc.option(fc.tuple(fraction, fc.constantFrom('', '%'))))
    .map(
      ([r, g, b, sep, alpha]) =>
        `rgb${alpha ? 'a' : ''}(${r}${sep}${g}${sep}${b}${alpha ? `${sep === ' ' ? ' / ' : sep}${alpha[0]}${alpha[1]}` : ''})`,
    ),
  fc
    .tuple(fc.integer({ min: -20, max: 300 }), byte, fc.integer({ min: -5, max: 260 }))
    .map(([r, g, b]) => `rgb(${r}, ${g}, ${b})`),
  fc
    .tuple(
      fc.double({ min: 0, max: 120, noNaN: true }),
      fc.integer({ min: 0, max: 100 }),
      fc.integer({ min: 0, max: 100 }),
    )
    .map(([r, g, b]) => `rgba(${r.toFixed(1)}%, ${g}%, ${b}%, 0.5)`),
  fc.constantFrom(...KEYWORDS, 'transparent'),
  fc
    .tuple(
      fc.integer({ min: -400, max: 800 }),
      fc.integer({ min: 0, max: 110 }),
      fc.integer({ min: 0, max: 100 }),
      fc.option(fraction),
    )
    .map(([h, s, l, a]) =>
      a === null ? `hsl(${h}, ${s}%, ${l}%)` : `hsla(${h}deg ${s}% ${l}% / ${a})`,
    ),
  fc.constantFrom(
    '',
    'White',
    'grey50',
    '#12345',
    'rgb(1.5, 2, 3)',
    'rgb(1,2)',
    'red ',
    'notacolor',
  ),
);
const input = fc.oneof(
  { weight: 12, arbitrary: colourText },
  { weight: 1, arbitrary: fc.constantFrom(undefined, null) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 0xffffff }) },
);

// Any chain of the calls the libraries make, ending as theirs do.
const factor = fc.oneof(
  fc.constantFrom(0, 0.06, 0.08, 0.12, 0.16, 0.2, 0.3, 0.38, 0.5, 0.54, 0.7, 0.85, 0.87, 1),
  fc.double({ min: -0.5, max: 1.5, noNaN: true }),
);
type Step = [string, number?, unknown?];
const FACTORED = ['alpha', 'fade', 'darken', 'lighten'];
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.tuple(fc.constantFrom('alpha', 'fade', 'darken', 'lighten'), factor),
  fc.constant(['rgb'] as Step),
  fc.tuple(fc.constant('mix'), factor, colourText),
);
const ending = fc.constantFrom<Step[]>(
  [['string']],
  [['hex']],
  [['rgb'], ['string']],
  [['isLight']],
  [['isDark']],
  [['alpha']],
);

function run(make: Factory, value: unknown, steps: Step[]): unknown {
  try {
    let current: unknown = make(value);
    for (const [name, n, other] of steps) {
      const args = name === 'mix' ? [make(other), n] : n === undefined ? [] : [n];
      current = (current as AnyColor)[name](...args);
    }
    return current;
  } catch (error) {
    return { threw: (error as Error).message };
  }
}

describe.each(packages)('the small color module against %s', (name, make) => {
  // Paper's older copy is held to what Paper writes, and not to its light or
  // dark test: 3.x weighs the channels otherwise than 4.x, whose answer Paper
  // has had since the bundles gave it the shared 4.x copy.
  const paperOnly = name !== 'color 4';
  const contrast = (steps: Step[]) => steps.some(([m]) => m === 'isLight' || m === 'isDark');

  it('answers every chain the same, errors included', () => {
    fc.assert(
      fc.property(input, fc.array(step, { maxLength: 3 }), ending, (value, steps, end) => {
        const chain = [...steps, ...end];
        if (paperOnly && (typeof value !== 'string' || /^hsl/.test(value) || contrast(chain))) {
          return;
        }
        expect(run(small, value, chain)).toEqual(run(make, value, chain));
      }),
      { numRuns: 4000 },
    );
  });

  it('reads every keyword as the package does', () => {
    expect(KEYWORDS.length).toBeGreaterThan(140);
    for (const keyword of [...KEYWORDS, 'transparent']) {
      expect([keyword, run(small, keyword, [['string']])]).toEqual([
        keyword,
        run(make, keyword, [['string']]),
      ]);
    }
  });

  it("gives the chains in the libraries' sources the same answers for the app's theme", () => {
    // Every colour of the app's theme and of Paper's, through every chain
    // the libraries write (with their arguments replaced by typical ones).
    const theme = jest.requireActual('../theme') as {
      palette: Record<string, unknown>;
      theme: { colors: Record<string, unknown> };
    };
    const colours = [...Object.values(theme.palette), ...Object.values(theme.theme.colors)]
      .flatMap((v) => (typeof v === 'string' ? [v] : Array.isArray(v) ? v : []))
      .filter((v): v is string => typeof v === 'string');
    expect(colours.length).toBeGreaterThan(20);
    const written = [...new Set(chains.map((c) => c.join('.')))];
    for (const colour of colours) {
      for (const chain of written) {
        const names = chain.split('.');
        const steps = names.map((m, i): Step => {
          if (m === 'mix') return ['mix', 0.12, '#ffffff'];
          // alpha() at the end of a chain reads the alpha; elsewhere it sets it.
          const takesFactor = FACTORED.includes(m) && !(m === 'alpha' && i === names.length - 1);
          return takesFactor ? [m, 0.12] : [m];
        });
        if (paperOnly && contrast(steps)) continue;
        expect([colour, chain, run(small, colour, steps)]).toEqual([
          colour,
          chain,
          run(make, colour, steps),
        ]);
      }
    }
  });
});
