import { MD2LightTheme } from './paper';

// Material blue 500. The MD2 theme paints the app bar with `primary` and the
// FAB with `accent`, and picks a light foreground for both on this shade.
const BLUE_500 = '#2196F3';

export const theme = {
  ...MD2LightTheme,
  colors: { ...MD2LightTheme.colors, primary: BLUE_500, accent: BLUE_500 },
};
