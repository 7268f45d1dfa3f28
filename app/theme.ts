import { expo } from '../app.json';
import { MD2LightTheme } from './paper';

// The app's colour, expo.primaryColor in app.json. The MD2 theme paints the
// app bar with `primary` and the FAB with `accent`, and picks a light
// foreground for both on a dark enough shade.
const PRIMARY = expo.primaryColor;

export const theme = {
  ...MD2LightTheme,
  colors: { ...MD2LightTheme.colors, primary: PRIMARY, accent: PRIMARY },
};
