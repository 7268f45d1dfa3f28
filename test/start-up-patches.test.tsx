// What the start-up patches to React Native, Paper and Paper's theme provider
// must keep: each leaves work for later or writes a value out, and every
// caller still gets what the unpatched code gave it.
import { render, renderHook, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { createViewConfig } from 'react-native/Libraries/NativeComponent/ViewConfig';
import PlatformBaseViewConfig from 'react-native/Libraries/NativeComponent/PlatformBaseViewConfig';
import { validate } from 'react-native/Libraries/NativeComponent/StaticViewConfigValidator';
import Icon from 'react-native-paper/lib/module/components/Icon';
import MaterialCommunityIcon, { accessibilityProps } from 'react-native-paper/lib/module/components/MaterialCommunityIcon';
import { ThemeProvider, useTheme, withTheme } from 'react-native-paper/lib/module/core/theming';
import configureFonts from 'react-native-paper/lib/module/styles/fonts';
import overlay from 'react-native-paper/lib/module/styles/overlay';
import shadow from 'react-native-paper/lib/module/styles/shadow';
import { MD2DarkTheme } from 'react-native-paper/lib/module/styles/themes/v2/DarkTheme';
import { MD2LightTheme } from 'react-native-paper/lib/module/styles/themes/v2/LightTheme';
import { MD3Colors, typescale } from 'react-native-paper/lib/module/styles/themes/v3/tokens';

import { theme } from '../app/theme';

describe('a native component’s view config is the base one with its own entries over it', () => {
  // A component of the kind the app renders: attributes and events of its
  // own, and entries that replace the base's.
  const partial = {
    uiViewClassName: 'RNCExample',
    validAttributes: { source: true, opacity: { process: (value: number) => value / 2 }, textZoom: true },
    directEventTypes: { topLoadingFinish: { registrationName: 'onLoadingFinish' } },
    bubblingEventTypes: { topChange: { phasedRegistrationNames: { captured: 'onChangeNowCapture', bubbled: 'onChangeNow' } } },
  };
  const composed = createViewConfig(partial);
  // What it was made as: a copy of the base with the component's entries spread over it.
  const copied = {
    validAttributes: { ...PlatformBaseViewConfig.validAttributes, ...partial.validAttributes },
    directEventTypes: { ...PlatformBaseViewConfig.directEventTypes, ...partial.directEventTypes },
    bubblingEventTypes: { ...PlatformBaseViewConfig.bubblingEventTypes, ...partial.bubblingEventTypes },
  };
  const forIn = (object: object) => {
    const keys: string[] = [];
    for (const key in object) keys.push(key);
    return keys.sort();
  };

  test.each(['validAttributes', 'directEventTypes', 'bubblingEventTypes'] as const)(
    '%s: every entry reads as in the copy, by name and with for-in',
    (indexer) => {
      const expected = copied[indexer] as Record<string, unknown>;
      const actual = composed[indexer] as Record<string, unknown>;
      expect(forIn(actual)).toEqual(Object.keys(expected).sort());
      for (const key of Object.keys(expected)) expect([key, actual[key]]).toEqual([key, expected[key]]);
      expect(Object.keys(expected).length).toBeGreaterThan(Object.keys(partial[indexer]).length);
    },
  );

  test('the component’s entry wins over the base’s, and the base is left as it was', () => {
    expect(composed.validAttributes.opacity).toBe(partial.validAttributes.opacity);
    expect(PlatformBaseViewConfig.validAttributes.opacity).not.toBe(partial.validAttributes.opacity);
    expect(PlatformBaseViewConfig.validAttributes).not.toHaveProperty('textZoom');
  });

  test('the development check still finds it equal to the native side’s config, and still finds a missing entry', () => {
    const native = { uiViewClassName: 'RNCExample', Commands: {}, ...copied };
    expect(validate('RNCExample', native, composed).type).toBe('valid');
    const withMore = { ...native, validAttributes: { ...native.validAttributes, onlyNative: true } };
    expect(validate('RNCExample', withMore, composed)).toMatchObject({
      type: 'invalid',
      differences: [{ path: ['validAttributes', 'onlyNative'], type: 'missing' }],
    });
  });
});

describe('Paper gives what it gave before', () => {
  test.each([1, 2, 8, 24])('an overlay of elevation %d defaults to the dark theme’s surface', (elevation) => {
    expect(overlay(elevation)).toBe(overlay(elevation, MD2DarkTheme.colors.surface));
  });

  test('an MD3 shadow is in the MD3 shadow colour', () => {
    expect(shadow(3, true)).toMatchObject({ shadowColor: MD3Colors.primary0 });
  });

  test('MD3 fonts are the type scale, with a flat configuration over every variant', () => {
    expect(configureFonts({ isV3: true })).toBe(typescale);
    const fonts = configureFonts({ isV3: true, config: { fontFamily: 'Serif' } }) as Record<string, { fontFamily: string }>;
    expect(Object.keys(fonts)).toEqual(Object.keys(typescale));
    expect(Object.values(fonts).every(({ fontFamily }) => fontFamily === 'Serif')).toBe(true);
  });

  test('an icon named by a string is drawn by the icon-font component, as before', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      render(<Icon source="refresh" size={24} color="#123456" testID="named" />);
      const drawn = screen.getByTestId('named', { includeHiddenElements: true });
      render(<MaterialCommunityIcon name="refresh" size={24} color="#123456" direction="ltr" testID="direct" />);
      const direct = screen.getByTestId('direct', { includeHiddenElements: true });
      expect({ ...drawn.props, testID: undefined }).toEqual({ ...direct.props, testID: undefined });
    } finally {
      warn.mockRestore();
    }
  });

  test('a picture icon is hidden from screen readers as the icon font’s are', () => {
    render(<Icon source={{ uri: 'https://example.com/icon.png' }} size={24} testID="picture" />);
    expect(screen.getByTestId('picture', { includeHiddenElements: true }).props).toMatchObject(accessibilityProps);
  });

  test('outside a provider a component gets the MD2 light theme; inside, the provider’s', () => {
    expect(renderHook(() => useTheme()).result.current).toBe(MD2LightTheme);
    const wrapper = ({ children }: { children: React.ReactNode }) => <ThemeProvider theme={theme}>{children}</ThemeProvider>;
    expect(renderHook(() => useTheme(), { wrapper }).result.current).toBe(theme);
  });

  test('withTheme still hands the provider’s theme to the component', () => {
    const Primary = withTheme(({ theme: given }: { theme: typeof theme }) => <Text>{given.colors.primary}</Text>);
    render(
      <ThemeProvider theme={theme}>
        <Primary />
      </ThemeProvider>,
    );
    expect(screen.getByText(theme.colors.primary)).toBeTruthy();
  });
});
