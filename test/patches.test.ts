import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const patches = readdirSync(path.join(root, 'patches')).filter((name) => name.endsWith('.patch'));

test('the web view library is patched at the version installed', () => {
  const { version } = require('react-native-webview/package.json');
  expect(patches).toContain(`react-native-webview+${version}.patch`);
});

// A patch reverses cleanly only where every change of it is in place, so this
// proves the installed packages are the patched ones, whatever their text.
test.each(patches)('%s is applied in node_modules', (name) => {
  expect(() =>
    execFileSync('git', ['apply', '--check', '--reverse', path.join('patches', name)], {
      cwd: root,
      stdio: 'pipe',
    }),
  ).not.toThrow();
});

const androidSources = path.join(root, 'node_modules/react-native-webview/android/src');

/** Every Java and Kotlin file of the library's Android code, with its path. */
function sources(): { file: string; code: string }[] {
  return readdirSync(androidSources, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(java|kt)$/.test(file))
    .map((file) => ({ file, code: codeOnly(readFileSync(path.join(androidSources, file), 'utf8')) }));
}

/**
 * The source with comments, string and character literals and imports blanked:
 * what is left is what runs, so a name that only appears in a comment or an
 * unused import counts for nothing.
 */
function codeOnly(source: string): string {
  const token = /\/\/[^\n]*|\/\*[\s\S]*?\*\/|"""[\s\S]*?"""|"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n]){1,6}'/g;
  return source
    .replace(token, (text) => (text.startsWith('/') ? ' ' : '""'))
    .replace(/^\s*import\s[^\n]*$/gm, '');
}

/** The bodies of every method of that name, found by matching braces. */
function bodiesOf(code: string, method: string): string[] {
  const bodies: string[] = [];
  // A Kotlin `fun` or a Java signature followed by its body; calls end in `;`.
  const declaration = new RegExp(
    `\\bfun\\s+${method}\\s*\\(|\\b${method}\\s*\\([^;{)]*\\)\\s*(?::\\s*\\w+\\s*)?\\{`,
    'g',
  );
  for (const match of code.matchAll(declaration)) {
    const open = code.indexOf('{', match.index);
    let depth = 0;
    for (let at = open; at < code.length; at++) {
      if (code[at] === '{') depth++;
      else if (code[at] === '}' && --depth === 0) {
        bodies.push(code.slice(open + 1, at));
        break;
      }
    }
  }
  return bodies;
}

describe('what the web view patch leaves in the installed Android code', () => {
  test('no download listener is set: a page cannot start a download', () => {
    const files = sources();
    expect(files.length).toBeGreaterThan(0);
    const withListener = files
      .filter(({ code }) => /DownloadListener/.test(code))
      .map(({ file }) => file);
    expect(withListener).toEqual([]);
  });

  test('a request for a new window creates no web view and is refused', () => {
    const bodies = sources().flatMap(({ code }) => bodiesOf(code, 'onCreateWindow'));
    expect(bodies).toHaveLength(1);
    const [body] = bodies;
    expect(body).not.toMatch(/\bnew\s+WebView\b|\bRNCWebView\s*\(|\bWebView\s*\(|setWebView|sendToTarget/);
    expect(body.match(/\breturn\b[^;]*;/g)).toEqual(['return false;']);
  });
});
