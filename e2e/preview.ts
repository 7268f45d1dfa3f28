import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const root = path.resolve(__dirname, '..');

/**
 * Exports the web preview with its start address pointed at `startUrl`. The
 * address is inlined into the bundle, so the transform cache is cleared.
 */
export async function buildPreview(startUrl: string): Promise<string> {
  const outputDir = mkdtempSync(path.join(tmpdir(), 'tamrel-preview-'));
  await promisify(execFile)(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    { cwd: root, env: { ...process.env, EXPO_PUBLIC_START_URL: startUrl, CI: '1' }, maxBuffer: 64 * 1024 * 1024 },
  );
  return outputDir;
}
