import type { ConfigContext } from 'expo/config';

import { startAddress } from './start-address';

// app.json holds the configuration; this only refuses a bad start address
// while the configuration is read, before anything is bundled or generated.
export default function appConfig({ config }: ConfigContext): ConfigContext['config'] {
  startAddress(process.env.EXPO_PUBLIC_START_URL);
  return config;
}
