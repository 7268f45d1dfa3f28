import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Linking, NativeModules } from 'react-native';

import { HomeScreenState, REFRESH_LABEL, START_ADDRESS, startAddress } from '../app/home';
import { MyApp } from '../app/main';
import { commandsNamed, dispatchCommand, nativeViewHandle, nativeWebView } from './native';

const NOT_INITIALISED = /controller has not been initialised/;

let errorReport: jest.Mock;
let previousHandler: ReturnType<typeof ErrorUtils.getGlobalHandler>;

beforeEach(() => {
  dispatchCommand.mockClear();
  (NativeModules.RNCWebViewModule.shouldStartLoadWithLockIdentifier as jest.Mock).mockClear();
  previousHandler = ErrorUtils.getGlobalHandler();
  errorReport = jest.fn();
  ErrorUtils.setGlobalHandler(errorReport);
});

afterEach(() => {
  ErrorUtils.setGlobalHandler(previousHandler);
  jest.restoreAllMocks();
});

/** Lets the refresh action's promise settle. */
const settle = () => act(async () => {});

async function pressRefresh(times = 1) {
  const button = screen.getByLabelText(REFRESH_LABEL);
  for (let i = 0; i < times; i++) fireEvent.press(button);
  await settle();
}

/** Compares by identity: the native view objects are too large to diff. */
function expectReloadsOf(view: unknown, count: number) {
  const reloads = commandsNamed('reload');
  expect(reloads).toHaveLength(count);
  for (const [target, , args] of reloads) {
    expect(target === view).toBe(true);
    expect(args).toEqual([]);
  }
}

describe('the web view as the platform receives it', () => {
  test.each([
    ['javaScriptEnabled', true],
    ['domStorageEnabled', true],
    ['javaScriptCanOpenWindowsAutomatically', true],
    ['setSupportMultipleWindows', true],
    ['scalesPageToFit', true],
    ['setBuiltInZoomControls', true],
    ['setDisplayZoomControls', false],
    ['mediaPlaybackRequiresUserAction', true],
    ['webviewDebuggingEnabled', false],
    ['thirdPartyCookiesEnabled', false],
    // No channel from page scripts to the app.
    ['messagingEnabled', false],
    // The app, not the system browser, receives new-window requests.
    ['hasOnOpenWindowEvent', true],
    ['source', { uri: START_ADDRESS }],
    ['newSource', { uri: START_ADDRESS }],
  ])('%s is %p', (prop, value) => {
    render(<MyApp />);
    expect(nativeWebView().props[prop]).toEqual(value);
  });

  test.each([
    'userAgent',
    'applicationNameForUserAgent',
    'injectedJavaScript',
    'injectedJavaScriptBeforeContentLoaded',
    'injectedJavaScriptObject',
    'incognito',
    'cacheMode',
    'forceDarkOn',
    'textZoom',
    'mixedContentMode',
  ])('%s is left to the engine', (prop) => {
    render(<MyApp />);
    expect(nativeWebView().props[prop]).toBeUndefined();
  });

  test('opens the start address with no request headers', () => {
    render(<MyApp />);
    expect(nativeWebView().props.source).not.toHaveProperty('headers');
  });
});

describe('navigation stays in the web view', () => {
  test.each([
    'https://m.tamrel.com/page/2',
    'https://elsewhere.example/',
    'http://plain.example/',
    'tel:+15551234567',
    'mailto:someone@example.com',
    'sms:+15551234567',
    'intent://scan/#Intent;scheme=zxing;package=com.example;end',
    'market://details?id=com.example',
    'geo:0,0?q=somewhere',
    'about:blank',
  ])('%s loads inside and is handed to no other app', async (url) => {
    const openURL = jest.spyOn(Linking, 'openURL');
    const canOpenURL = jest.spyOn(Linking, 'canOpenURL');
    render(<MyApp />);

    nativeWebView().props.onShouldStartLoadWithRequest({
      nativeEvent: { url, lockIdentifier: 42, navigationType: 'click' },
    });
    await settle();

    expect(NativeModules.RNCWebViewModule.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(
      true,
      42,
    );
    expect(canOpenURL).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
  });

  test('a request to open a new window opens nothing and navigates nowhere', async () => {
    const openURL = jest.spyOn(Linking, 'openURL');
    render(<MyApp />);

    nativeWebView().props.onOpenWindow({ nativeEvent: { targetUrl: 'https://popup.example/' } });
    await settle();

    expect(openURL).not.toHaveBeenCalled();
    expect(dispatchCommand).not.toHaveBeenCalled();
  });
});

describe('nothing covers the engine’s page', () => {
  function loadingErrorEvent() {
    let prevented = false;
    return {
      nativeEvent: { url: START_ADDRESS, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED', domain: 'undefined' },
      persist() {},
      preventDefault() {
        prevented = true;
      },
      isDefaultPrevented: () => prevented,
    };
  }

  test('after a failed load the web view is all there is', async () => {
    const warn = jest.spyOn(console, 'warn');
    render(<MyApp />);

    await act(async () => nativeWebView().props.onLoadingError(loadingErrorEvent()));

    expect(screen.queryByText('Error loading page')).toBeNull();
    expect(nativeWebView().parent?.children).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();
    // The refresh button stays for another try.
    await pressRefresh();
    expect(commandsNamed('reload')).toHaveLength(1);
  });

  test('while a reload is under way no spinner shows', async () => {
    render(<MyApp />);
    await pressRefresh();
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(nativeWebView().parent?.children).toHaveLength(1);
  });
});

describe('refresh', () => {
  test('a press reloads the page on show, in the one native view', async () => {
    render(<MyApp />);
    const view = nativeViewHandle();
    await pressRefresh();
    expectReloadsOf(view, 1);
    // A reload, never a load of the start address.
    expect(commandsNamed('loadUrl')).toHaveLength(0);
  });

  test('N rapid presses give N reload commands', async () => {
    render(<MyApp />);
    await pressRefresh(5);
    expect(commandsNamed('reload')).toHaveLength(5);
    expect(errorReport).not.toHaveBeenCalled();
  });

  test('a press before the handle arrives reports one error, reloads nothing, and a later press reloads', async () => {
    // Hold the handle back, as if the native view did not exist yet.
    let deliver: () => void = () => {};
    const store = HomeScreenState.prototype.storeController;
    jest
      .spyOn(HomeScreenState.prototype, 'storeController')
      .mockImplementation(function (this: HomeScreenState, handle) {
        if (handle !== null) deliver = () => store.call(this, handle);
      });
    render(<MyApp />);

    await pressRefresh();

    expect(errorReport).toHaveBeenCalledTimes(1);
    const [error, isFatal] = errorReport.mock.calls[0];
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toMatch(NOT_INITIALISED);
    expect(isFatal).toBe(false);
    expect(dispatchCommand).not.toHaveBeenCalled();
    expect(screen.getByText('tamrel mobile')).toBeOnTheScreen();

    deliver();
    await pressRefresh();
    expect(commandsNamed('reload')).toHaveLength(1);
    expect(errorReport).toHaveBeenCalledTimes(1);
  });

  test('a reload that fails reaches the error report as non-fatal, and the app stays', async () => {
    render(<MyApp />);
    const failure = new Error('native view gone');
    dispatchCommand.mockImplementationOnce(() => {
      throw failure;
    });

    await pressRefresh();

    expect(errorReport.mock.calls).toEqual([[failure, false]]);
    expect(screen.getByLabelText(REFRESH_LABEL)).toBeOnTheScreen();
    await pressRefresh();
    expect(commandsNamed('reload')).toHaveLength(2);
  });
});

describe('HomeScreenState', () => {
  test('controller is unset until the web view hands it over, and reading it says so', async () => {
    const state = new HomeScreenState();
    expect(() => state.controller).toThrow(NOT_INITIALISED);
    await expect(state.refresh()).rejects.toThrow(NOT_INITIALISED);
  });

  test('a later handle replaces the first; the null of an unmount clears nothing', () => {
    const state = new HomeScreenState();
    const first = { reload: jest.fn() };
    const second = { reload: jest.fn() };
    state.storeController(first);
    state.storeController(second);
    state.storeController(null);
    expect(state.controller).toBe(second);
  });

  test('refresh asks for a reload and does not wait for the page', async () => {
    const state = new HomeScreenState();
    const reload = jest.fn(() => new Promise<void>(() => {}));
    state.storeController({ reload });
    await expect(state.refresh()).resolves.toBeUndefined();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('recomposition', () => {
  test('a re-render keeps the native view, its source and the handle, and loads nothing', async () => {
    render(<MyApp />);
    const instance = nativeViewHandle();
    const { source } = nativeWebView().props;

    screen.rerender(<MyApp />);
    await settle();

    expect(nativeViewHandle() === instance).toBe(true);
    expect(nativeWebView().props.source).toBe(source);
    expect(dispatchCommand).not.toHaveBeenCalled();

    await pressRefresh();
    expectReloadsOf(instance, 1);
  });
});

describe('startAddress', () => {
  test.each([
    [undefined, 'https://m.tamrel.com/'],
    ['', 'https://m.tamrel.com/'],
    ['  ', 'https://m.tamrel.com/'],
    ['http://127.0.0.1:4100/', 'http://127.0.0.1:4100/'],
    [' https://m.example.com/start ', 'https://m.example.com/start'],
  ])('%p gives %p', (configured, expected) => {
    expect(startAddress(configured)).toBe(expected);
  });

  test.each(['m.tamrel.com', 'ftp://m.tamrel.com/', 'javascript:alert(1)', 'https://', 'https:// spaced.example/'])(
    '%p is refused with a clear error',
    (configured) => {
      expect(() => startAddress(configured)).toThrow(/EXPO_PUBLIC_START_URL must be an absolute http\(s\) address/);
    },
  );
});
