import { render, screen, within } from '@testing-library/react-native';
import { getConfig } from 'expo/config';
import path from 'node:path';
import { AppRegistry, Appearance, I18nManager, Image, StyleSheet } from 'react-native';

import refresh from '../assets/refresh.png';

import { REFRESH_LABEL, TITLE } from '../app/home';
import { MyApp, main } from '../app/main';

type Node = ReturnType<typeof screen.getByText>;

const BLUE_500 = '#2196F3';
const WHITE = '#ffffff';

function style(node: Node) {
  return StyleSheet.flatten(node.props.style) ?? {};
}

/** The first value of a style property on the node or one of its ancestors. */
function inherited(node: Node | null, prop: 'backgroundColor' | 'direction'): unknown {
  for (let at = node; at; at = at.parent) {
    const value = style(at)[prop];
    if (value !== undefined) return value;
  }
  return undefined;
}

/** The picture inside the refresh button. */
function refreshIcon() {
  return within(screen.getByLabelText(REFRESH_LABEL)).UNSAFE_getByType(Image);
}

afterEach(() => jest.restoreAllMocks());

describe('start', () => {
  test('main registers the app as the root, which shows the home screen', () => {
    // Loading the entry point has registered it already.
    expect(AppRegistry.getAppKeys()).toContain('main');
    const register = jest.spyOn(AppRegistry, 'registerComponent');
    main();

    expect(register).toHaveBeenCalledTimes(1);
    const [key, provider] = register.mock.calls[0];
    expect(key).toBe('main');
    const Root = provider();
    render(<Root />);
    expect(screen.getByText(TITLE)).toBeOnTheScreen();
  });

  test('the task title is "Webview app", apart from the app bar title', () => {
    const { exp } = getConfig(path.resolve(__dirname, '..'), { skipSDKVersionRequirement: true });
    expect(exp.name).toBe('Webview app');
    render(<MyApp />);
    expect(screen.queryByText('Webview app')).toBeNull();
  });
});

describe('home screen layout', () => {
  test('the app bar has the title as its header and nothing else to press', () => {
    render(<MyApp />);
    const title = screen.getByRole('header');
    expect(title).toHaveTextContent(TITLE);
    // The only button on screen is the refresh button.
    expect(screen.getAllByRole('button')).toEqual([screen.getByLabelText(REFRESH_LABEL)]);
  });

  test('the refresh button is a labelled regular FAB at the bottom end with the refresh icon', () => {
    render(<MyApp />);
    const button = screen.getByLabelText(REFRESH_LABEL);
    expect(refreshIcon().props.source).toBe(refresh);
    // No visible label beside the icon: the button holds no text at all.
    expect(button).toHaveTextContent('');
    let container: Node | null = button;
    while (container && style(container).position !== 'absolute') container = container.parent;
    expect(style(container!)).toMatchObject({ position: 'absolute', end: 16, bottom: 16 });
    // Regular size: 56 dp across, the radius half of it.
    expect(style(container!).borderRadius).toBe(28);
  });
});

describe('theme and direction whatever the device', () => {
  const settings: [string, () => void][] = [
    ['default device', () => {}],
    ['dark appearance', () => jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark')],
    [
      'right-to-left locale',
      () =>
        jest.spyOn(I18nManager, 'getConstants').mockReturnValue({
          isRTL: true,
          doLeftAndRightSwapInRTL: true,
          localeIdentifier: 'ar_EG',
        }),
    ],
  ];

  test.each(settings)('%s: blue app bar and FAB with light content, laid out left to right', (_, device) => {
    device();
    render(<MyApp />);

    const title = screen.getByText(TITLE);
    expect(inherited(title, 'backgroundColor')).toBe(BLUE_500);
    expect(style(title).color).toBe(WHITE);

    const button = screen.getByLabelText(REFRESH_LABEL);
    expect(inherited(button, 'backgroundColor')).toBe(BLUE_500);
    expect(style(refreshIcon()).tintColor).toBe(WHITE);

    expect(inherited(title, 'direction')).toBe('ltr');
    expect(inherited(button, 'direction')).toBe('ltr');
  });
});
