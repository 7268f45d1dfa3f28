// The parts of react-native-paper the app uses, each from its own module.
// The package's index re-exports Avatar, Drawer, List and the MD2 palette as
// namespace objects, and its Appbar and FAB modules attach every
// sub-component with Object.assign: the bundler keeps all of that whole for
// any import from the index. The modules are the package's ES build, typed by
// its own declarations (paper-modules.d.ts).
import type { ReactNode } from 'react';
import AppbarContent from 'react-native-paper/lib/module/components/Appbar/AppbarContent';
import AppbarHeader from 'react-native-paper/lib/module/components/Appbar/AppbarHeader';
import SafeAreaProviderCompat from 'react-native-paper/lib/module/core/SafeAreaProviderCompat';
import { ThemeProvider } from 'react-native-paper/lib/module/core/theming';
import type { MD2Theme } from 'react-native-paper/lib/typescript/types';

export { default as FAB } from 'react-native-paper/lib/module/components/FAB/FAB';
export { useTheme } from 'react-native-paper/lib/module/core/theming';
export { MD2LightTheme } from 'react-native-paper/lib/module/styles/themes/v2/LightTheme';

/** What the app uses of Paper's Appbar, under the same names. */
export const Appbar = { Header: AppbarHeader, Content: AppbarContent };

/**
 * Paper's provider without what the app never uses: the same safe-area
 * provider (the app bar takes its insets from it) and the theme, complete,
 * as given. PaperProvider adds a portal host for modals and menus, a settings
 * context holding its defaults, and listeners for the system's colour scheme
 * and reduced motion that it runs only without a theme.
 */
export function LeanPaperProvider({ theme, children }: { theme: MD2Theme; children: ReactNode }) {
  return (
    <SafeAreaProviderCompat>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </SafeAreaProviderCompat>
  );
}
