// The Android project is generated, never committed: generate it offline in a
// copy of the repository and check what a phone would get.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

const root = path.resolve(__dirname, '..');
let copy: string;
let android: string;

jest.setTimeout(120_000);

beforeAll(() => {
  copy = mkdtempSync(path.join(tmpdir(), 'tamrel-prebuild-'));
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\0')
    .filter(Boolean);
  for (const file of files) {
    mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    cpSync(path.join(root, file), path.join(copy, file));
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: copy,
    env: { ...process.env, CI: '1' },
    stdio: 'pipe',
  });
  android = path.join(copy, 'android');
});

afterAll(() => {
  if (copy) rmSync(copy, { recursive: true, force: true });
});

const PERMISSION = 'android.permission.';

async function mainManifest() {
  return AndroidConfig.Manifest.readAndroidManifestAsync(path.join(android, 'app/src/main/AndroidManifest.xml'));
}

async function strings(): Promise<Record<string, string>> {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: path.join(android, 'app/src/main/res/values/strings.xml'),
  });
  return Object.fromEntries((xml.resources.string ?? []).map((item) => [item.$.name, item._ ?? '']));
}

test('the launcher label and task title is "Webview app"', async () => {
  expect((await strings()).app_name).toBe('Webview app');
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await mainManifest());
  expect(application.$['android:label']).toBe('@string/app_name');
});

test('the app asks for INTERNET only, and takes storage, overlay and vibrate away from its libraries', async () => {
  const entries = (await mainManifest()).manifest['uses-permission'] ?? [];
  const granted = entries.filter((entry) => entry.$['tools:node'] !== 'remove').map((entry) => entry.$['android:name']);
  const removed = entries.filter((entry) => entry.$['tools:node'] === 'remove').map((entry) => entry.$['android:name']);
  expect(granted).toEqual([`${PERMISSION}INTERNET`]);
  expect(removed.sort()).toEqual(
    ['READ_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'VIBRATE', 'WRITE_EXTERNAL_STORAGE'].map((name) => PERMISSION + name),
  );
});

test('layout stays left to right on right-to-left devices, in one locale', async () => {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await mainManifest());
  expect(application.$['android:supportsRtl']).toBe('false');
  expect((await strings()).ExpoLocalization_supportsRTL).toBe('false');
  expect(readFileSync(path.join(android, 'app/src/main/res/xml/locales_config.xml'), 'utf8')).toMatch(
    /<locale-config[^>]*>\s*<locale android:name="en-US"\/>\s*<\/locale-config>/,
  );
});

test('the light appearance is forced whatever the system setting', async () => {
  expect((await strings()).expo_system_ui_user_interface_style).toBe('light');
});

test('a release build allows no cleartext traffic', async () => {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await mainManifest());
  // Absent means false on every Android version the app targets (API 28 and up).
  expect(application.$['android:usesCleartextTraffic']).not.toBe('true');
  expect(application.$['android:networkSecurityConfig']).toBeUndefined();
});

test('the package id and the one build architecture', async () => {
  expect(await AndroidConfig.Package.getApplicationIdAsync(copy)).toBe('com.tamrel.mobile');
  const properties = AndroidConfig.Properties.parsePropertiesFile(
    readFileSync(path.join(android, 'gradle.properties'), 'utf8'),
  );
  const architectures = properties.find((entry) => entry.type === 'property' && entry.key === 'reactNativeArchitectures');
  expect(architectures).toMatchObject({ value: 'arm64-v8a' });
});
