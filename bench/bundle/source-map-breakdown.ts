import { readFileSync } from 'node:fs';

// Size of a Hermes bundle by package, from the source map that
// `expo export --dump-sourcemap` writes beside it.
//
// A Hermes map has one generated line whose columns are bytecode offsets, so
// the bytes from one mapping segment to the next are bytecode compiled from
// the segment's source. That covers the functions' instructions only: the
// string table, identifiers, literals and headers are shared and map to no
// source (reported as unmapped). Source text per package (sourcesContent) is
// given beside it, as it is where literals such as the time-zone data live.

export interface PackageSize {
  name: string;
  bytecodeBytes: number;
  sourceBytes: number;
  modules: number;
}

interface SourceMap {
  sources: string[];
  sourcesContent?: (string | null)[];
  mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`bad mapping character ${JSON.stringify(char)}`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The package a bundled module comes from: the npm name, or "(app) <top folder>". */
function packageOf(source: string): string {
  const at = source.lastIndexOf('/node_modules/');
  if (at < 0) {
    if (!source.startsWith('/')) return '(bundler) ' + source.replace(/\0/g, '');
    return '(app) ' + (source.split('/')[1] || source);
  }
  const parts = source.slice(at + '/node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

export function bundleBreakdown(mapFile: string) {
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap;
  const bytecode = new Array<number>(map.sources.length).fill(0);
  let mapped = 0;
  let source = 0;
  for (const line of map.mappings.split(';')) {
    let column = 0;
    let previous: { column: number; source: number } | undefined;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields = decodeSegment(segment);
      column += fields[0];
      const hasSource = fields.length >= 4;
      if (hasSource) source += fields[1];
      if (previous && previous.source >= 0) {
        bytecode[previous.source] += column - previous.column;
        mapped += column - previous.column;
      }
      previous = { column, source: hasSource ? source : -1 };
    }
  }

  const packages = new Map<string, PackageSize>();
  map.sources.forEach((file, index) => {
    const name = packageOf(file);
    const entry = packages.get(name) ?? { name, bytecodeBytes: 0, sourceBytes: 0, modules: 0 };
    entry.bytecodeBytes += bytecode[index];
    entry.sourceBytes += map.sourcesContent?.[index]?.length ?? 0;
    entry.modules += 1;
    packages.set(name, entry);
  });
  return {
    method: 'bytecode between source-map segments, per package; source text from sourcesContent',
    mappedBytecodeBytes: mapped,
    packages: [...packages.values()].sort((a, b) => b.bytecodeBytes - a.bytecodeBytes),
  };
}
