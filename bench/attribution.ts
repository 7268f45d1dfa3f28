// Which package each byte of a bundle comes from, by its source map.
import { readFileSync } from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((character, value) => [character, value]));

/** The values of one mapping segment: base64 VLQ, five bits a digit, the sign in the lowest bit. */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const character of segment) {
    const digit = DIGIT.get(character)!;
    value += (digit & 31) * 2 ** shift;
    shift += 5;
    if ((digit & 32) === 0) {
      values.push(value & 1 ? -Math.floor(value / 2) : value / 2);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The package a source path belongs to: the last node_modules folder it is under; the app's own files are "(app)". */
export function packageOf(source: string): string {
  const match = /.*node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (match) return match[1];
  // Metro's own prelude and polyfills.
  if (source === '__prelude__' || source.startsWith('\0')) return '(bundler)';
  return '(app)';
}

/**
 * Bytes of the bundle by package. A segment's bytes run from its column to
 * the next segment's on the same line; text before a line's first segment or
 * after a segment without a source is "(unmapped)".
 */
export function bytesByPackage(bundlePath: string): Map<string, number> {
  const lines = readFileSync(bundlePath, 'utf8').split('\n');
  const map = JSON.parse(readFileSync(`${bundlePath}.map`, 'utf8')) as { sources: string[]; mappings: string };
  const packages = map.sources.map(packageOf);
  const bytes = new Map<string, number>();
  const add = (name: string, text: string) => bytes.set(name, (bytes.get(name) ?? 0) + Buffer.byteLength(text));
  const mappings = map.mappings.split(';');
  let source = 0;
  lines.forEach((line, lineIndex) => {
    let column = 0;
    const segments: [number, number | undefined][] = [];
    for (const segment of (mappings[lineIndex] ?? '').split(',')) {
      if (segment === '') continue;
      const values = decodeSegment(segment);
      column += values[0];
      if (values.length > 1) source += values[1];
      segments.push([column, values.length > 1 ? source : undefined]);
    }
    add('(unmapped)', line.slice(0, segments[0]?.[0] ?? line.length));
    segments.forEach(([start, sourceIndex], index) => {
      const text = line.slice(start, segments[index + 1]?.[0] ?? line.length);
      add(sourceIndex === undefined ? '(unmapped)' : packages[sourceIndex], text);
    });
    // The line break.
    if (lineIndex < lines.length - 1) add('(unmapped)', '\n');
  });
  return bytes;
}
