// metro.config.js resolves some imports to modules of the app's own
// (metro.redirects.js), and a few app modules import a library's private
// paths. Jest goes through neither Metro nor the bundle, so these tests check
// what both rely on against the installed libraries: that each redirected
// import is still made where the redirect expects it, that the stand-in
// exports every name taken from it, that Metro takes it on the platforms it
// is meant for and only there, that every private path still exists; and
// that what the stand-ins leave out is not used.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

import ts from 'typescript';

import { DownloadTask, UploadTask } from './file-tasks-unused';
import {
  createComponentForStaticNavigation,
  createComponentForStaticNavigationDeprecated,
  createPathConfigForStaticNavigation,
  createScreenFactory,
  getActionFromState,
  getPathFromState,
  getStateFromPath,
  useLinking,
  validatePathConfig,
} from './navigation-unused';

/**
 * `from` names one importing file, as a path below node_modules with forward slashes; without it
 * the redirect holds for every importer. Without `platforms` it holds on both platforms tested
 * here. `to` is compared unchanged with the path Metro answers.
 */
interface Redirect {
  request: string;
  from?: string;
  to: string;
  platforms?: string[];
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
/* eslint-enable @typescript-eslint/no-require-imports */

const REPO = path.resolve(__dirname, '..', '..');
const SRC = path.join(REPO, 'src');
const NODE_MODULES = path.join(REPO, 'node_modules');
const PLATFORMS = ['android', 'web'];

/**
 * Walks down recursively but never enters a node_modules folder it meets on the way; starting
 * inside one, as the redirect tests do, is fine. Declaration files are left out, and so are
 * `.test.ts(x)` files unless `test` is set, which keeps the names written in this file from
 * counting as uses by the app.
 */
function sourceFiles(dir: string, test = false): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(file, test);
    if (!/\.(tsx?|js)$/.test(entry.name) || entry.name.endsWith('.d.ts')) return [];
    return test || !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

interface ModuleRef {
  specifier: string;
  /** The names taken from it; '*' for the whole module (a namespace, a require). */
  names: string[];
}

// What a file imports, re-exports and requires, with the names it takes.
function moduleRefs(file: string): ModuleRef[] {
  // Parsed as syntax alone, without type information, so type-only imports are counted like the
  // others.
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
      // What counts is the name in the imported module, not the local alias: `import A, { b as c }
      // from 'x'` gives ['default', 'b']. A bare `import 'x'` gives an empty list.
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
        // `export * from` has no clause and `export * as ns from` has a namespace clause; both
        // take the whole module.
        if (!clause || ts.isNamespaceExport(clause)) names.push('*');
        else names.push(...clause.elements.map((e) => (e.propertyName ?? e.name).text));
      }
      refs.push({ specifier: node.moduleSpecifier.text, names });
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      // The members used later are not traced, so the whole module counts as taken. A computed
      // argument is not recorded.
      refs.push({ specifier: node.arguments[0].text, names: ['*'] });
    }
    // Goes into every node, so a require inside a function or a condition is found too.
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

/**
 * Returned by the fake default resolver below, so getting it back proves that the config passed
 * the request on instead of redirecting it.
 */
const ORIGINAL = Symbol('the library module');
function metroResolves(redirect: Redirect, origin: string, platform: string): unknown {
  return metro.resolver.resolveRequest(
    { originModulePath: origin, resolveRequest: () => ORIGINAL },
    redirect.request,
    platform,
  );
}

describe.each(REDIRECTS.map((r) => [`${r.from ?? 'every importer'} → ${r.request}`, r] as const))(
  'the redirect of %s',
  (_name, redirect) => {
    // Undefined for a redirect of every importer; the tests below branch on that.
    const origin = redirect.from && path.join(NODE_MODULES, ...redirect.from.split('/'));
    // The library files that make the import; for a redirect of every
    // importer, those of the libraries whose import it is meant for.
    const importers = () =>
      origin
        ? [origin]
        : ['react-native-paper/src', '@react-navigation']
            .flatMap((dir) => sourceFiles(path.join(NODE_MODULES, dir)))
            .filter((file) => moduleRefs(file).some((ref) => ref.specifier === redirect.request));

    // Guards against a library update that moves or drops the import, or takes a further name from
    // it.
    it('meets an import that the library still makes, and the stand-in has what it takes', () => {
      expect(existsSync(redirect.to)).toBe(true);
      if (origin) expect(existsSync(origin)).toBe(true);
      const files = importers();
      expect(files.length).toBeGreaterThan(0);
      const names = files.flatMap((file) =>
        moduleRefs(file)
          .filter((ref) => ref.specifier === redirect.request)
          .flatMap((ref) => ref.names),
      );
      // With a fixed `from` the list of files is never empty, so it is this check that shows the
      // import is still made.
      expect(names.length).toBeGreaterThan(0);
      const offered = exportsOf(redirect.to);
      // A '*' cannot be compared name by name and is passed over. Taking ['*', 'a', 'b'] from a
      // module that offers only a leaves ['b'], which the failure then prints.
      expect(names.filter((name) => name !== '*' && !offered.has(name))).toEqual([]);
    });

    it('is taken by Metro on its platforms only', () => {
      // A made-up importer: a redirect without `from` must hold for files it does not name.
      const from = origin ?? path.join(NODE_MODULES, 'some-library', 'index.js');
      for (const platform of PLATFORMS) {
        // With platforms ['android'], Android must get the redirect's file and web the library's
        // own module; with no list, both get the redirect's file.
        const applies = redirect.platforms?.includes(platform) ?? true;
        // The platform is part of the compared pair only so that a failure says which one it was.
        expect([platform, metroResolves(redirect, from, platform)]).toEqual([
          platform,
          applies ? { type: 'sourceFile', filePath: redirect.to } : ORIGINAL,
        ]);
      }
      // The same request from another file goes to the library's own module.
      if (origin) {
        // A neighbour in the same folder, so a rule that matched the folder instead of the exact
        // file would fail.
        const elsewhere = path.join(path.dirname(origin), 'elsewhere.js');
        expect(metroResolves(redirect, elsewhere, 'android')).toBe(ORIGINAL);
      }
    });
  },
);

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

describe('the stand-ins for React Navigation on Android', () => {
  it('give the container no initial state at once when linking is off', () => {
    const { getInitialState } = useLinking(null, { enabled: false });
    // Tells a callback that has not run from one that ran with undefined.
    let state: unknown = 'not yet';
    // A native Promise would call back only after the current code and leave 'not yet', so
    // getInitialState has to return something whose `then` calls back immediately.
    void getInitialState().then((s) => (state = s));
    // Synchronously, as React Navigation's own hook does, so that the first
    // render already shows the navigator.
    expect(state).toBeUndefined();
  });

  it('make screen factories as the library does', () => {
    const config = { screen: () => null };
    // `toBe` asks for the very same object, not an equal copy.
    expect(createScreenFactory()(config)).toBe(config);
  });

  it.each([
    ['linking on', () => useLinking(null, { enabled: true })],
    ['getStateFromPath', getStateFromPath],
    ['getPathFromState', getPathFromState],
    ['getActionFromState', getActionFromState],
    ['validatePathConfig', validatePathConfig],
    ['createComponentForStaticNavigation', createComponentForStaticNavigation],
    ['createComponentForStaticNavigationDeprecated', createComponentForStaticNavigationDeprecated],
    ['createPathConfigForStaticNavigation', createPathConfigForStaticNavigation],
  ])('fail at once when reached: %s', (_name, reach) => {
    // toThrow calls `reach` without arguments, so each function has to throw before it reads any.
    // useLinking is wrapped because it throws only for certain options.
    expect(reach).toThrow('left out of the Android build');
  });
});

describe("the stand-ins for expo-file-system's upload and download tasks", () => {
  it('fail at once when made', () => {
    expect(() => new UploadTask()).toThrow('left out');
    expect(() => new DownloadTask()).toThrow('left out');
  });

  it('are not needed by the app, which makes no such task', () => {
    // Left out of the search because it has to contain the names itself.
    const standIn = path.join(__dirname, 'file-tasks-unused.ts');
    // Searches the text, not the imports, so the names are found whichever module they come from;
    // a mention in a comment counts as well.
    const uses = sourceFiles(SRC)
      .filter((file) => file !== standIn)
      .flatMap((file) =>
        [
          ...readFileSync(file, 'utf8').matchAll(
            /\b(create(Upload|Download)Task|(Upload|Download)Task)\b/g,
          ),
        ].map((match) => `${path.relative(SRC, file)}: ${match[0]}`),
      );
    expect(uses).toEqual([]);
  });
});

const LEFT_OUT = ['Avatar', 'Drawer', 'List', 'MD2Colors'];

describe("Paper's index without Avatar, Drawer, List and the Material 2 palette", () => {
  it('is all the app imports from Paper', () => {
    // A namespace import is refused along with the listed names, since any of them could be
    // reached through it unseen.
    const uses = sourceFiles(SRC).flatMap((file) =>
      moduleRefs(file)
        .filter((ref) => ref.specifier === 'react-native-paper')
        .flatMap((ref) => ref.names)
        .filter((name) => name === '*' || LEFT_OUT.includes(name))
        .map((name) => `${path.relative(SRC, file)}: ${name}`),
    );
    expect(uses).toEqual([]);
  });
});

describe("Paper's shadow styles with the palette's black alone", () => {
  it('use nothing else of the palette', () => {
    const file = require.resolve('react-native-paper/src/styles/shadow.tsx');
    const text = readFileSync(file, 'utf8');
    // The next check searches for this alias, so the import must keep both its name and its path.
    expect(text).toMatch(/import \* as MD2Colors from '\.\/themes\/v2\/colors'/);
    // The Set folds repeated uses into one: three of MD2Colors.black still give one entry, while a
    // single other colour adds a second and fails. No use at all fails too.
    expect([...new Set(text.match(/MD2Colors\.\w+/g))]).toEqual(['MD2Colors.black']);
  });
});
