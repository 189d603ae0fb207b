// The app's icon set holds only the glyphs it draws, so an icon name that is
// not listed renders as '?' on the phone. These tests read every icon name out
// of the app's JSX and check it against the set, and the set against the full
// Material Community map whose font it uses.
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

import fullGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import ts from 'typescript';

import { glyphs } from './icon-glyphs';

const SRC = path.resolve(__dirname, '..');

interface Use {
  where: string;
  names: string[];
  /** The attribute holds something other than literal names (a variable, a call). */
  opaque: boolean;
}

// Props that name an icon: Paper's `icon`, `leadingIcon`, `closeIcon` and so
// on, on any element; and `name` or `source` on an icon element itself
// (our Icon, Paper's Icon, TextInput.Icon, Avatar.Icon).
function namesIcon(tag: string, attribute: string): boolean {
  if (attribute === 'icon' || /^[a-z]+Icon$/.test(attribute)) return true;
  return /(^|\.)(Icon|MaterialCommunityIcons)$/.test(tag) && /^(name|source)$/.test(attribute);
}

// The icon names an attribute's value can take: string literals, through
// conditionals and `&&`, `||`, `??`; `undefined` and `null` name none.
function valuesOf(node: ts.Expression): { names: string[]; opaque: boolean } {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
    return { names: [node.text], opaque: false };
  }
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node)) {
    return valuesOf(node.expression);
  }
  if (ts.isConditionalExpression(node)) {
    return merge(valuesOf(node.whenTrue), valuesOf(node.whenFalse));
  }
  if (ts.isBinaryExpression(node)) {
    const op = node.operatorToken.kind;
    if (op === ts.SyntaxKind.AmpersandAmpersandToken) return valuesOf(node.right);
    if (op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.QuestionQuestionToken) {
      return merge(valuesOf(node.left), valuesOf(node.right));
    }
  }
  if (node.kind === ts.SyntaxKind.NullKeyword) return { names: [], opaque: false };
  if (ts.isIdentifier(node) && node.text === 'undefined') return { names: [], opaque: false };
  return { names: [], opaque: true };
}

function merge(a: { names: string[]; opaque: boolean }, b: { names: string[]; opaque: boolean }) {
  return { names: [...a.names, ...b.names], opaque: a.opaque || b.opaque };
}

function iconUses(fileName: string, text: string): Use[] {
  const source = ts.createSourceFile(
    fileName,
    text,
    ts.ScriptTarget.Latest,
    true,
    ts.ScriptKind.TSX,
  );
  const uses: Use[] = [];
  // A value typed with the app's own IconName (a field `icon: IconName` of
  // the file's own types) is one the compiler holds to the set; its names
  // are the literals written for that field.
  const typedIcons = /\bicon\??: IconName\b/.test(text);
  const where = (node: ts.Node, what: string) => {
    const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
    return `${path.relative(SRC, fileName)}:${line + 1} ${what}`;
  };
  const visit = (node: ts.Node) => {
    if (
      typedIcons &&
      ts.isPropertyAssignment(node) &&
      node.name.getText(source) === 'icon' &&
      ts.isObjectLiteralExpression(node.parent)
    ) {
      uses.push({ where: where(node, '{ icon }'), ...valuesOf(node.initializer) });
    }
    if (ts.isJsxAttribute(node) && node.initializer) {
      const element = node.parent.parent as ts.JsxOpeningLikeElement;
      const tag = element.tagName.getText(source);
      const attribute = node.name.getText(source);
      if (namesIcon(tag, attribute)) {
        const value = ts.isStringLiteral(node.initializer)
          ? node.initializer
          : ts.isJsxExpression(node.initializer)
            ? node.initializer.expression
            : undefined;
        const typed =
          typedIcons &&
          value !== undefined &&
          ts.isPropertyAccessExpression(value) &&
          value.name.text === 'icon';
        if (value && !typed) {
          uses.push({ where: where(node, `<${tag} ${attribute}>`), ...valuesOf(value) });
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return uses;
}

function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return appSources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

const uses = appSources(SRC).flatMap((file) => iconUses(file, readFileSync(file, 'utf8')));

describe('the icon set', () => {
  it('holds every icon name the app passes to an icon or to a Paper control', () => {
    const missing = uses.flatMap((use) =>
      use.names.filter((name) => !(name in glyphs)).map((name) => `${use.where}: "${name}"`),
    );
    expect(missing).toEqual([]);
  });

  it('sees the names the app uses, through the forms it writes them in', () => {
    const seen = new Set(uses.flatMap((use) => use.names));
    // A literal on our Icon, a conditional on our Icon, a Paper control's prop,
    // and a conditional Paper prop.
    for (const name of ['timer-sand', 'menu-up', 'menu-down', 'cloud-upload', 'check']) {
      expect(seen).toContain(name);
    }
  });

  it('knows which names a Paper icon prop can take only from literals', () => {
    // `name` on our Icon and on the set itself is typed with the set's names,
    // so tsc checks a variable there; Paper's icon props take any text, so
    // only a literal can be checked here.
    const opaque = uses.filter((use) => use.opaque && !use.where.endsWith(' name>'));
    expect(opaque.map((use) => use.where)).toEqual([]);
  });

  it.each([
    ['<Icon name="x" />', ['x'], false],
    ['<Button icon={busy ? "upload" : "paperclip"} />', ['upload', 'paperclip'], false],
    ['<Menu.Item leadingIcon={on ? "check" : undefined} />', ['check'], false],
    [
      '<TextInput.Icon icon={(open && "menu-up") || "menu-down"} />',
      ['menu-up', 'menu-down'],
      false,
    ],
    ['<IconButton icon={iconOf(kind)} />', [], true],
    ['<Stack.Screen name="Home" />', [], false],
  ])('reads %s', (jsx, names, opaque) => {
    const found = iconUses('x.tsx', `const x = ${jsx};`);
    expect(found.flatMap((use) => use.names)).toEqual(names);
    expect(found.some((use) => use.opaque)).toBe(opaque);
  });

  it('draws each glyph from the full map whose font it uses', () => {
    const full = fullGlyphs as Record<string, number>;
    for (const [name, code] of Object.entries(glyphs)) {
      expect([name, code]).toEqual([name, full[name]]);
    }
  });
});
