// The refresh button's picture in the web preview, at the display's density.
//
// For the web, Expo's asset transform turns the import into the address of the
// 1x file alone ({ uri, width, height }, no scales), so the browser would
// stretch 24 pixels over a sharper screen. The other densities are served
// beside it all the same, named as Metro names them: the export writes
// refresh.HASH@3x.png next to refresh.HASH.png, and the dev server answers
// refresh@3x.png with the @3x file.
import { createElement } from 'react';
import { Image, PixelRatio, type ImageSourcePropType } from 'react-native';

import refresh from '../assets/refresh.png';
import { REFRESH_SCALES } from './refresh-scales';

/** The smallest density at least `ratio`, so the picture is only ever scaled down; else the largest. */
export function scaleFor(ratio: number): number {
  return REFRESH_SCALES.find((scale) => scale >= ratio) ?? REFRESH_SCALES[REFRESH_SCALES.length - 1];
}

function atDensity(source: ImageSourcePropType, ratio: number): ImageSourcePropType {
  // A registry number (as on a phone) already carries its scales, and the
  // image component picks among them itself.
  if (typeof source !== 'object' || Array.isArray(source) || typeof source.uri !== 'string') {
    return source;
  }
  const scale = scaleFor(ratio);
  const uri = scale === 1 ? source.uri : source.uri.replace(/(\.\w+)$/, `@${scale}x$1`);
  // Width and height stay the 1x size: the picture is drawn 24 by 24 in CSS pixels at any density.
  return { uri, width: source.width, height: source.height, scale };
}

// Read once at start: a window moved to another screen keeps its first picture.
const source = atDensity(refresh, PixelRatio.get());

/**
 * The picture as Paper draws an image icon (tinted, contain), but hidden from
 * assistive technology: Paper gives an image icon on the web the img role
 * without any text, and the button around it already says "Refresh". On a
 * phone Paper hides it itself.
 */
export default function RefreshIcon({ size, color }: { size: number; color: string }) {
  // Not JSX: Metro takes refresh-icon.ts over a refresh-icon.web.tsx.
  return createElement(Image, {
    source,
    'aria-hidden': true,
    style: { width: size, height: size, tintColor: color, resizeMode: 'contain' },
    accessibilityIgnoresInvertColors: true,
  });
}
