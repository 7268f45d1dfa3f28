import { registerRootComponent } from 'expo';

import { HomeScreen } from './home';
import { LeanPaperProvider } from './paper';
import { theme } from './theme';

export function MyApp() {
  return (
    // The theme is fixed: Paper follows no system dark mode.
    <LeanPaperProvider theme={theme}>
      <HomeScreen />
    </LeanPaperProvider>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}

main();
