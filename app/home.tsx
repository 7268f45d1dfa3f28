import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, FAB } from './paper';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';
import type { WebViewProps } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewRenderProcessGoneEvent } from 'react-native-webview/lib/WebViewTypes';

import { expo } from '../app.json';
import { startAddress } from '../start-address';
import { NEW_WINDOW_SCRIPT } from './new-windows';
import refreshIcon from './refresh-icon';
import WebView, { type WebViewController } from './webview';

export const TITLE = expo.extra.appBarTitle;
export const REFRESH_LABEL = 'Refresh';

// The same check that stops a build with a bad EXPO_PUBLIC_START_URL; here
// it is the second line, for a bundle built some other way.
export { startAddress };

export const START_ADDRESS = startAddress(process.env.EXPO_PUBLIC_START_URL);

// One object for the life of the bundle: the library reloads whenever it is
// handed a source that differs, so a re-render must never build a new one.
const SOURCE = { uri: START_ADDRESS } as const;

// What the engine can show itself. Anything else (tel:, mailto:, intent:...)
// would replace the page with the engine's "unknown URL scheme" page, which a
// refresh only reloads; such a link does nothing instead.
const ENGINE_SCHEMES = /^(https?|about|data|blob|javascript):/i;
const engineCanOpen = ({ url }: ShouldStartLoadRequest) => ENGINE_SCHEMES.test(url);

// Stops the library from covering the page with its own overlays: the engine's
// page (including its error page) is what the user sees.
const renderNothing = () => <></>;
const keepEnginePage = (event: { preventDefault(): void }) => event.preventDefault();

/**
 * The web view's configuration, passed explicitly wherever the library's
 * default differs from what the app needs (see docs/choices.md).
 */
export const WEB_VIEW_CONFIG = {
  javaScriptEnabled: true,
  domStorageEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  setSupportMultipleWindows: true,
  // Sets both the wide viewport and overview mode.
  scalesPageToFit: true,
  setBuiltInZoomControls: true,
  setDisplayZoomControls: false,
  mediaPlaybackRequiresUserAction: true,
  // The library turns debugging on in every debug build unless told otherwise.
  webviewDebuggingEnabled: false,
  // The library's default is on; the engine's own is off.
  thirdPartyCookiesEnabled: false,
  // The default list sends every non-http(s) address to another app.
  originWhitelist: ['*'],
  onShouldStartLoadWithRequest: engineCanOpen,
  // New-window requests become the page's own navigation (app/new-windows.ts),
  // in every frame, from the start of each document.
  injectedJavaScriptBeforeContentLoaded: NEW_WINDOW_SCRIPT,
  injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
  onError: keepEnginePage,
  renderLoading: renderNothing,
  renderError: renderNothing,
} satisfies WebViewProps;

export class HomeScreenState {
  #controller: WebViewController | undefined = undefined;

  constructor() {
    // Bound once: the web view's ref callback must keep its identity across
    // renders, or React would hand the handle over again on every render.
    this.storeController = this.storeController.bind(this);
  }

  get controller(): WebViewController {
    if (this.#controller === undefined) {
      throw new Error(
        'HomeScreenState.controller has not been initialised: the web view has not handed over its handle yet',
      );
    }
    return this.#controller;
  }

  /** The web view's ref callback. React calls it with null on unmount; that must not clear the handle. */
  storeController(handle: WebViewController | null): void {
    if (handle !== null) {
      this.#controller = handle;
    }
  }

  /** Asks the web view to reload the page it shows now; does not wait for the load. */
  async refresh(): Promise<void> {
    this.controller.reload();
  }
}

/**
 * Hands an error to the platform's error report as non-fatal: in a release
 * build a throw from an event handler would end the app, and a rejected
 * promise would vanish without a trace.
 */
export function reportError(error: unknown): void {
  if (Platform.OS === 'web') {
    // The browser's own report: the console and the window's error event.
    globalThis.reportError(error);
  } else {
    // What ErrorUtils.reportError does: the global handler, not fatal.
    ErrorUtils.getGlobalHandler()(error, false);
  }
}

/**
 * How far the on-screen keyboard reaches above the navigation bar, in dp. The
 * window is drawn edge to edge, where Android resizes nothing for the keyboard
 * and only reports it; React Native relays that report as these events.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      // A floating keyboard sits above no bar and covers less than it.
      setHeight(Math.max(0, event.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

// What a fresh web view may reopen: a page of the web, never a local or script address.
const WEB_ADDRESS = /^https?:\/\//i;

interface Generation {
  key: number;
  /** Built once per view: the library reloads whenever it is handed a source that differs. */
  source: { readonly uri: string };
}

/**
 * Which web view is in place: a new one replaces it when the engine's renderer
 * is gone, after which Android documents the old one as unusable.
 */
function useRendererRecovery() {
  const [current, setCurrent] = useState<Generation>({ key: 0, source: SOURCE });
  const latest = useRef(0);
  const onRenderProcessGone = useCallback(
    (event: WebViewRenderProcessGoneEvent) => {
      // One fresh view per lost renderer: a second report from a view already
      // being replaced changes nothing.
      if (current.key !== latest.current) return;
      // The view sends the address on show with the event (RNCWebViewClient.java,
      // onRenderProcessGone), though the library's type omits it.
      const { didCrash, url } = event.nativeEvent as WebViewRenderProcessGoneEvent['nativeEvent'] & { url?: unknown };
      // A system that stopped the renderer to free memory did nothing to the
      // page: it opens again. A page that crashed it might crash it again, so
      // after a crash the fresh view starts over from the start address.
      const reopen = !didCrash && typeof url === 'string' && WEB_ADDRESS.test(url) ? url : null;
      latest.current = current.key + 1;
      setCurrent({ key: current.key + 1, source: reopen === null ? SOURCE : { uri: reopen } });
      reportError(
        new Error(
          `The web view's renderer ${didCrash ? 'crashed' : 'was stopped by the system'}; a new web view opens ` +
            (reopen === null ? 'the start address' : 'the page that was on show'),
        ),
      );
    },
    [current],
  );
  return { generation: current.key, source: current.source, onRenderProcessGone };
}

const WHITE = '#ffffff';

const BODY_EDGES: readonly Edge[] = ['bottom', 'left', 'right'];

export function HomeScreen() {
  const [state] = useState(() => new HomeScreenState());
  const { storeController } = state;
  const onRefreshPress = useCallback(() => {
    state.refresh().catch(reportError);
  }, [state]);
  const keyboardHeight = useKeyboardHeight();
  const { generation, source, onRenderProcessGone } = useRendererRecovery();
  // The engine takes the system font size only when it is created; a change
  // made while the app runs reaches the page through this.
  const textZoom = Math.round(useWindowDimensions().fontScale * 100);

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title={TITLE} />
      </Appbar.Header>
      <SafeAreaView edges={BODY_EDGES} style={styles.body}>
        {/* Absolute offsets count from a parent's outer edge, not from its
            padding: this box lies inside the insets, so the button clears the
            navigation bar. It ends where the keyboard begins. */}
        <View style={[styles.content, { marginBottom: keyboardHeight }]}>
          <WebView
            key={generation}
            ref={storeController}
            source={source}
            {...WEB_VIEW_CONFIG}
            onRenderProcessGone={onRenderProcessGone}
            textZoom={textZoom}
          />
          <FAB
            // A picture of the Material refresh icon, tinted by the theme: a
            // few kilobytes, where an icon font would ship more than a megabyte.
            icon={refreshIcon}
            accessibilityLabel={REFRESH_LABEL}
            onPress={onRefreshPress}
            style={styles.fab}
          />
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  // White under the page until it paints its own, so the window's colour never
  // shows through (the theme's background is a light grey). The app supports
  // one left-to-right locale, whatever the device's language; a browser has no
  // such style, and there the document's own direction, left to right, applies.
  screen: { flex: 1, backgroundColor: WHITE, ...(Platform.OS === 'web' ? {} : { direction: 'ltr' as const }) },
  body: { flex: 1 },
  content: { flex: 1 },
  fab: { position: 'absolute', end: 16, bottom: 16 },
});
