// The checkout the preview exports and serves.
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
