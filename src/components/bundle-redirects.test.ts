// metro.config.js keeps code out of the phone's bundle by resolving some of
// Paper's imports elsewhere. Jest does not go through Metro, so these tests
// check what the redirects rely on: that the app uses none of the parts of
// Paper's index that are left out, that Paper's shadow styles need only
// `black` of the Material 2 palette, and that the shared `color` gives Paper
// the results of its own copy.
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

import * as fc from 'fast-check';
import ts from 'typescript';

const SRC = path.resolve(__dirname, '..');
const LEFT_OUT = ['Avatar', 'Drawer', 'List', 'MD2Colors'];

function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return appSources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

// The names a file takes from 'react-native-paper'; '*' for a namespace import.
function paperImports(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  return source.statements.flatMap((statement) => {
    if (!ts.isImportDeclaration(statement) && !ts.isExportDeclaration(statement)) return [];
    const from = statement.moduleSpecifier;
    if (!from || !ts.isStringLiteral(from) || from.text !== 'react-native-paper') return [];
    if (ts.isExportDeclaration(statement)) {
      const names = statement.exportClause;
      return names && ts.isNamedExports(names)
        ? names.elements.map((e) => (e.propertyName ?? e.name).text)
        : ['*'];
    }
    const bindings = statement.importClause?.namedBindings;
    if (!bindings) return [];
    if (ts.isNamespaceImport(bindings)) return ['*'];
    return bindings.elements.map((e) => (e.propertyName ?? e.name).text);
  });
}

describe("Paper's index without Avatar, Drawer, List and the Material 2 palette", () => {
  it('is all the app imports from Paper', () => {
    const uses = appSources(SRC).flatMap((file) =>
      paperImports(file, readFileSync(file, 'utf8'))
        .filter((name) => name === '*' || LEFT_OUT.includes(name))
        .map((name) => `${path.relative(SRC, file)}: ${name}`),
    );
    expect(uses).toEqual([]);
  });

  it.each([
    ["import { List, Text } from 'react-native-paper';", ['List', 'Text']],
    ["import { MD2Colors as C } from 'react-native-paper';", ['MD2Colors']],
    ["import * as Paper from 'react-native-paper';", ['*']],
    ["export { Drawer } from 'react-native-paper';", ['Drawer']],
    ["import type { MD3Theme } from 'react-native-paper';", ['MD3Theme']],
    ["import { List } from './list';", []],
  ])('reads %s', (line, names) => {
    expect(paperImports('x.ts', line)).toEqual(names);
  });
});

describe("Paper's shadow styles with the palette's black alone", () => {
  it('use nothing else of the palette', () => {
    const file = require.resolve('react-native-paper/src/styles/shadow.tsx');
    const text = readFileSync(file, 'utf8');
    expect(text).toMatch(/import \* as MD2Colors from '\.\/themes\/v2\/colors'/);
    expect([...new Set(text.match(/MD2Colors\.\w+/g))]).toEqual(['MD2Colors.black']);
  });
});

describe("the shared color package in place of Paper's own copy", () => {
  // Paper's copy and the one Metro hands it instead.
  const own = jest.requireActual('react-native-paper/node_modules/color');
  const shared = jest.requireActual('color');

  const byte = fc.integer({ min: 0, max: 255 });
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const colour = fc.oneof(
    fc.tuple(byte, byte, byte).map((c) => `#${c.map(hex).join('')}`),
    fc.tuple(byte, byte, byte, byte).map((c) => `#${c.map(hex).join('')}`),
    fc
      .tuple(byte, byte, byte, fc.integer({ min: 0, max: 100 }))
      .map(([r, g, b, a]) => `rgba(${r}, ${g}, ${b}, ${a / 100})`),
    fc.constantFrom('white', 'black', 'transparent', 'rgb(255,255,255)'),
  );
  // The factors Paper's components pass, and any other.
  const factor = fc.oneof(
    fc.constantFrom(0.06, 0.08, 0.12, 0.16, 0.2, 0.24, 0.29, 0.32, 0.38, 0.4, 0.5, 0.54, 0.87),
    fc.double({ min: 0, max: 1, noNaN: true }),
  );
  type Color = {
    alpha(a: number): Color;
    fade(a: number): Color;
    darken(a: number): Color;
    lighten(a: number): Color;
    rgb(): Color;
    string(): string;
  };
  const calls: [string, (c: Color, f: number) => string][] = [
    ['alpha', (c, f) => c.alpha(f).rgb().string()],
    ['fade', (c, f) => c.fade(f).rgb().string()],
    ['darken', (c, f) => c.darken(f).rgb().string()],
    ['lighten', (c, f) => c.lighten(f).rgb().string()],
    ['rgb', (c) => c.rgb().string()],
  ];

  it.each(calls)('%s gives the same colour', (_name, call) => {
    fc.assert(
      fc.property(colour, factor, (value, f) => {
        expect(call(shared(value), f)).toBe(call(own(value), f));
      }),
      { numRuns: 500 },
    );
  });
});
