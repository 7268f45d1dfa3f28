import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from './paper';

import { HomeScreen } from './home';
import { theme } from './theme';

export function MyApp() {
  return (
    // A theme given explicitly keeps Paper from following the system's dark mode.
    <PaperProvider theme={theme}>
      {/* Light icons over the blue app bar. */}
      <StatusBar style="light" />
      <HomeScreen />
    </PaperProvider>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}

main();
