// A bad start address must stop the build while the configuration is read,
// not show up as a blank screen on a phone.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ConfigContext } from 'expo/config';

import appConfig from '../app.config';
import { DEFAULT_START_ADDRESS, startAddress } from '../start-address';

const root = path.resolve(__dirname, '..');
const RULE = 'EXPO_PUBLIC_START_URL must be an absolute https address, or http on a loopback host';
const REFUSED = Symbol('refused');

const configured = process.env.EXPO_PUBLIC_START_URL;
afterEach(() => {
  if (configured === undefined) delete process.env.EXPO_PUBLIC_START_URL;
  else process.env.EXPO_PUBLIC_START_URL = configured;
});

/**
 * Hands app.json's configuration to app.config.ts as the Expo CLI does, with
 * EXPO_PUBLIC_START_URL set to `value`. (Through getConfig the config file
 * would see the real process.env, not this test file's copy.)
 */
function readConfig(value: string | undefined) {
  if (value === undefined) delete process.env.EXPO_PUBLIC_START_URL;
  else process.env.EXPO_PUBLIC_START_URL = value;
  const staticConfigPath = path.join(root, 'app.json');
  const context: ConfigContext = {
    projectRoot: root,
    staticConfigPath,
    packageJsonPath: path.join(root, 'package.json'),
    config: (JSON.parse(readFileSync(staticConfigPath, 'utf8')) as { expo: ConfigContext['config'] }).expo,
  };
  return { context, config: appConfig(context) };
}

describe.each<[string | undefined, string | typeof REFUSED]>([
  // Unset or blank: the site itself.
  [undefined, DEFAULT_START_ADDRESS],
  ['', DEFAULT_START_ADDRESS],
  ['  ', DEFAULT_START_ADDRESS],
  // Any host over TLS.
  ['https://m.example.com/start?from=app#top', 'https://m.example.com/start?from=app#top'],
  [' HTTPS://M.Example.com:8443 ', 'HTTPS://M.Example.com:8443'],
  // Plain http to this machine only.
  ['http://127.0.0.1:4100/', 'http://127.0.0.1:4100/'],
  ['http://localhost:8081/', 'http://localhost:8081/'],
  ['http://[::1]:3000/', 'http://[::1]:3000/'],
  ['http://tamrel-8081.localhost:8081/', 'http://tamrel-8081.localhost:8081/'],
  ['http://A.b.LOCALHOST/', 'http://A.b.LOCALHOST/'],
  ['http://example.com/', REFUSED],
  ['http://127.0.0.2/', REFUSED],
  ['http://localhost.example.com/', REFUSED],
  ['http://evil-localhost/', REFUSED],
  ['http://.localhost/', REFUSED],
  ['http://a..localhost/', REFUSED],
  // What comes after the last "@" is the host.
  ['http://localhost@example.com/', REFUSED],
  // Not an absolute http(s) address.
  ['m.tamrel.com', REFUSED],
  ['//m.tamrel.com/', REFUSED],
  ['ftp://m.tamrel.com/', REFUSED],
  ['javascript:alert(1)', REFUSED],
  ['https://', REFUSED],
  ['https:// spaced.example/', REFUSED],
  ['https://m.example.com:99999/', REFUSED],
  ['not an address', REFUSED],
])('EXPO_PUBLIC_START_URL=%p', (value, expected) => {
  if (expected === REFUSED) {
    test('is refused, naming the variable, the rule and the value', () => {
      expect(() => startAddress(value)).toThrow(`${RULE} (127.0.0.1, localhost, a name ending in .localhost or [::1]); got ${JSON.stringify(value)}`);
    });

    test('stops the configuration from being read', () => {
      expect(() => readConfig(value)).toThrow(RULE);
    });
  } else {
    test(`opens ${expected}`, () => {
      expect(startAddress(value)).toBe(expected);
    });

    test('leaves the configuration as app.json has it', () => {
      const { context, config } = readConfig(value);
      expect(config).toBe(context.config);
      expect(config).toMatchObject({ name: 'Webview app', slug: 'tamrel-mobile' });
    });
  }
});

test('an export with a bad start address fails before bundling anything', () => {
  const parent = mkdtempSync(path.join(tmpdir(), 'tamrel-config-'));
  const outputDir = path.join(parent, 'web');
  try {
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_PUBLIC_START_URL: 'ftp://m.tamrel.com/' },
      encoding: 'utf8',
    });
    expect(result.status).not.toBe(0);
    expect(result.stdout + result.stderr).toContain(`${RULE} (127.0.0.1, localhost, a name ending in .localhost or [::1]); got "ftp://m.tamrel.com/"`);
    expect(existsSync(outputDir)).toBe(false);
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
}, 120_000);
