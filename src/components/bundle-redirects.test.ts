// metro.config.js resolves the icon set's imports to the app's own
// (metro.redirects.js), and a few app modules import a library's private
// paths. Jest goes through neither Metro nor the bundle, so these tests check
// what both rely on against the installed libraries: that Paper still makes
// each redirected import and reaches it, that the app's module has what Paper
// takes from it, that Metro and Jest take it alike; and that every private
// path still exists.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

import ts from 'typescript';

interface Redirect {
  request: string;
  to: string;
}

/* eslint-disable @typescript-eslint/no-require-imports */
const REDIRECTS = require('../../metro.redirects') as Redirect[];
const metro = require('../../metro.config') as {
  resolver: {
    resolveRequest: (
      context: { originModulePath: string; resolveRequest: (...args: unknown[]) => unknown },
      moduleName: string,
      platform: string,
    ) => unknown;
  };
};
const jestConfig = require('../../jest.config') as {
  projects: { displayName: string; moduleNameMapper?: Record<string, string> }[];
};
/* eslint-enable @typescript-eslint/no-require-imports */

const REPO = path.resolve(__dirname, '..', '..');
const SRC = path.join(REPO, 'src');
const NODE_MODULES = path.join(REPO, 'node_modules');
// Paper's sources go into the phone's bundle, its `lib/module` build into the
// browser's.
const PAPER = ['react-native-paper/src', 'react-native-paper/lib/module'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(file);
    if (!/\.(tsx?|js)$/.test(entry.name) || entry.name.endsWith('.d.ts')) return [];
    return /\.test\.tsx?$/.test(entry.name) ? [] : [file];
  });
}

interface ModuleRef {
  specifier: string;
  /** The names taken from it; '*' for the whole module (a namespace, a bare require). */
  names: string[];
  required: boolean;
}

// What a file imports, re-exports and requires, in source order, with the
// names it takes (`require('x').name` takes `name`).
function moduleRefs(file: string): ModuleRef[] {
  const source = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('x') ? ts.ScriptKind.TSX : undefined,
  );
  const refs: ModuleRef[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const names: string[] = [];
      if (ts.isImportDeclaration(node)) {
        const clause = node.importClause;
        if (clause?.name) names.push('default');
        const bindings = clause?.namedBindings;
        if (bindings && ts.isNamespaceImport(bindings)) names.push('*');
        if (bindings && ts.isNamedImports(bindings)) {
          names.push(...bindings.elements.map((e) => (e.propertyName ?? e.name).text));
        }
      } else {
        const clause = node.exportClause;
        if (!clause || ts.isNamespaceExport(clause)) names.push('*');
        else names.push(...clause.elements.map((e) => (e.propertyName ?? e.name).text));
      }
      refs.push({ specifier: node.moduleSpecifier.text, names, required: false });
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      const taken = ts.isPropertyAccessExpression(node.parent) ? node.parent.name.text : '*';
      refs.push({ specifier: node.arguments[0].text, names: [taken], required: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return refs;
}

// The names a module of ours exports ('default' for its default export).
function exportsOf(file: string): Set<string> {
  // Looks at top-level statements only. An `export * from` adds no names here, so a replacement
  // module has to spell out what it offers.
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const names = new Set<string>();
  for (const statement of source.statements) {
    if (ts.isExportDeclaration(statement)) {
      const clause = statement.exportClause;
      // The outward name this time, the reverse of moduleRefs: `export { a as b }` offers b.
      if (clause && ts.isNamedExports(clause))
        clause.elements.forEach((e) => names.add(e.name.text));
    } else if (ts.isExportAssignment(statement)) {
      names.add('default');
    } else if (
      ts.canHaveModifiers(statement) &&
      ts.getModifiers(statement)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)
    ) {
      // Tested before the declaration's own name: `export default function f` offers 'default',
      // not 'f'.
      if (ts.getModifiers(statement)?.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword)) {
        names.add('default');
      } else if (ts.isVariableStatement(statement)) {
        // The source is passed along because this tree was parsed without parent links, which
        // getText would otherwise need to find the text.
        statement.declarationList.declarations.forEach((d) => names.add(d.name.getText(source)));
      } else if ('name' in statement && statement.name && ts.isIdentifier(statement.name)) {
        names.add(statement.name.text);
      }
    }
  }
  return names;
}

const packageOf = (specifier: string) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

// A file of an installed library as Metro would find it on Android: with the
// platform's own extension first.
function libraryFile(file: string): string | undefined {
  // The order decides: the path as written comes first, for specifiers that carry their extension.
  // With only a.android.js and a.js present, `lib/a` gives the Android file. Undefined when no
  // candidate exists.
  return ['', '.android.js', '.native.js', '.js', '.tsx', '.ts', '.json', '/index.js']
    .map((extension) => file + extension)
    .find((candidate) => existsSync(candidate) && !candidate.endsWith(path.sep));
}

const ORIGINAL = Symbol('the library module');
function metroResolves(request: string, platform: string): unknown {
  return metro.resolver.resolveRequest(
    {
      originModulePath: path.join(NODE_MODULES, 'some-library', 'index.js'),
      resolveRequest: () => ORIGINAL,
    },
    request,
    platform,
  );
}

describe.each(REDIRECTS.map((r) => [r.request, r] as const))(
  'the redirect of %s',
  (request, redirect) => {
    const importers = PAPER.flatMap((dir) => sourceFiles(path.join(NODE_MODULES, dir))).filter(
      (file) => moduleRefs(file).some((ref) => ref.specifier === request),
    );

    it("meets an import that Paper still makes, and the app's set has what it takes", () => {
      expect(existsSync(redirect.to)).toBe(true);
      expect(importers.map((file) => path.relative(NODE_MODULES, file))).toEqual(
        expect.arrayContaining(PAPER.map((dir) => expect.stringContaining(dir))),
      );
      const names = importers.flatMap((file) =>
        moduleRefs(file)
          .filter((ref) => ref.specifier === request)
          .flatMap((ref) => ref.names),
      );
      const offered = exportsOf(redirect.to);
      expect(names.filter((name) => name !== '*' && !offered.has(name))).toEqual([]);
    });

    // Paper's icon loader requires icon modules in turn and keeps the first
    // that loads: a package it tries before ours that is installed would
    // bring in its full set.
    it('is reached: no package Paper requires first is installed', () => {
      for (const file of importers) {
        const refs = moduleRefs(file).filter((ref) => ref.required);
        const first = refs.findIndex((ref) => ref.specifier === request);
        expect(first).toBeGreaterThanOrEqual(0);
        const installed = refs
          .slice(0, first)
          .map((ref) => ref.specifier)
          .filter((s) => !s.startsWith('.') && !REDIRECTS.some((r) => r.request === s))
          .filter((s) => existsSync(path.join(NODE_MODULES, packageOf(s))));
        expect([path.relative(NODE_MODULES, file), installed]).toEqual([
          path.relative(NODE_MODULES, file),
          [],
        ]);
      }
    });

    it('is taken by Metro on every platform and by Jest alike', () => {
      for (const platform of ['android', 'web']) {
        expect([platform, metroResolves(request, platform)]).toEqual([
          platform,
          { type: 'sourceFile', filePath: redirect.to },
        ]);
      }
      const mapper = jestConfig.projects.find((p) => p.displayName === 'native')?.moduleNameMapper;
      const mapped = Object.entries(mapper ?? {}).find(([pattern]) =>
        new RegExp(pattern).test(request),
      );
      expect(mapped && path.resolve(mapped[1].replace('<rootDir>', REPO))).toBe(redirect.to);
    });
  },
);

it('Metro leaves every other import to the library', () => {
  expect(metroResolves('@expo/vector-icons/MaterialIcons', 'android')).toBe(ORIGINAL);
});

describe("the app's imports of a library's private paths", () => {
  const deep = sourceFiles(SRC).flatMap((file) =>
    moduleRefs(file)
      .filter((ref) => /^(@[^/.]+\/)?[^/.@][^/]*\/./.test(ref.specifier))
      .map((ref) => ({ where: path.relative(SRC, file), ...ref })),
  );

  it('are found', () => {
    expect(deep.length).toBeGreaterThan(0);
  });

  it.each(deep.map((ref) => [`${ref.where}: ${ref.specifier}`, ref] as const))(
    '%s exists, with every name taken from it',
    (_name, ref) => {
      const file = libraryFile(path.join(NODE_MODULES, ...ref.specifier.split('/')));
      expect([ref.specifier, file !== undefined]).toEqual([ref.specifier, true]);
      // Neither '*' nor 'default' is a name that can be searched for in the text; for those, the
      // file's existence is the whole check.
      const named = ref.names.filter((name) => name !== '*' && name !== 'default');
      if (named.length === 0 || !/\.(tsx?|js)$/.test(file!)) return;
      const text = readFileSync(file!, 'utf8');
      for (const name of named) {
        // A text search, as library files come in several forms. `[^;]*` crosses line breaks, so a
        // name in a long export list is found, and `\b` keeps Icon from matching IconButton.
        expect([name, new RegExp(`export[^;]*\\b${name}\\b`).test(text)]).toEqual([name, true]);
      }
    },
  );
});
