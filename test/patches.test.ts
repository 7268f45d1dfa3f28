import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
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
