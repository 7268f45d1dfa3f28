import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';

import { HomeScreen } from './home';
import { LeanPaperProvider } from './paper';
import { theme } from './theme';

export function MyApp() {
  return (
    // The theme is fixed: Paper follows no system dark mode.
    <LeanPaperProvider theme={theme}>
      {/* Light icons over the coloured app bar. */}
      <StatusBar style="light" />
      <HomeScreen />
    </LeanPaperProvider>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}

main();
