// The package ships the declarations of its ES build in a folder of their own.
declare module 'react-native-paper/lib/module/components/Appbar/AppbarContent' {
  export { default } from 'react-native-paper/lib/typescript/components/Appbar/AppbarContent';
}
declare module 'react-native-paper/lib/module/components/Appbar/AppbarHeader' {
  export { default } from 'react-native-paper/lib/typescript/components/Appbar/AppbarHeader';
}
declare module 'react-native-paper/lib/module/components/FAB/FAB' {
  export { default } from 'react-native-paper/lib/typescript/components/FAB/FAB';
}
declare module 'react-native-paper/lib/module/core/SafeAreaProviderCompat' {
  export { default } from 'react-native-paper/lib/typescript/core/SafeAreaProviderCompat';
}
declare module 'react-native-paper/lib/module/core/theming' {
  export { ThemeProvider, useTheme, withTheme } from 'react-native-paper/lib/typescript/core/theming';
}
declare module 'react-native-paper/lib/module/styles/themes/v2/LightTheme' {
  export { MD2LightTheme } from 'react-native-paper/lib/typescript/styles/themes/v2/LightTheme';
}
