// The parts of react-native-paper the app uses, each from its own module.
// The package's index re-exports Avatar, Drawer, List and the MD2 palette as
// namespace objects, and its Appbar and FAB modules attach every
// sub-component with Object.assign: the bundler keeps all of that whole for
// any import from the index. The modules are the package's ES build, typed by
// its own declarations (paper-modules.d.ts).
import AppbarContent from 'react-native-paper/lib/module/components/Appbar/AppbarContent';
import AppbarHeader from 'react-native-paper/lib/module/components/Appbar/AppbarHeader';

export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { default as FAB } from 'react-native-paper/lib/module/components/FAB/FAB';
export { MD2LightTheme } from 'react-native-paper/lib/module/styles/themes/v2/LightTheme';

/** What the app uses of Paper's Appbar, under the same names. */
export const Appbar = { Header: AppbarHeader, Content: AppbarContent };
