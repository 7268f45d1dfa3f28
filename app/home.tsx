import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, Platform, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Appbar, FAB, useTheme } from './paper';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';
import type { WebViewProps } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import type { MD2Theme } from 'react-native-paper/lib/typescript/types';

import { expo } from '../app.json';
import { startAddress } from '../start-address';
import { NEW_WINDOW_SCRIPT } from './new-windows';
import refreshIcon from './refresh-icon';
import WebView, { type WebViewController } from './webview';

export const TITLE = expo.extra.appBarTitle;
export const REFRESH_LABEL = 'Refresh';
export const LOADING_LABEL = 'Loading the page';

/** What the body says where the web view cannot show the page, a title and a line. */
export const NOTICES = {
  certificate: [
    'The site’s security certificate could not be verified.',
    'The phone’s date and time may be wrong. The refresh button tries again.',
  ],
  renderer: [
    'The page stopped working several times in a row.',
    'The refresh button starts it again.',
  ],
} as const;
type Notice = keyof typeof NOTICES;
/** What a screen reader calls the web view when the page has no title it can read. */
export const WEB_VIEW_NAME = 'Web page';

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

/**
 * Whether a failed load is a certificate the engine refused. The library
 * cancels every such error and hands a top-level one on with the SslError
 * constant (0 to 5) as its code and "SSL error: " before its description
 * (RNCWebViewClient.onReceivedSslError); the engine's own errors have
 * negative codes. A cancelled certificate commits no page, so the engine has
 * no error page to show: the body says why instead.
 */
function isCertificateError({ code, description }: { code: number; description: string }): boolean {
  return code >= 0 && description.startsWith('SSL error: ');
}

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

// How many renderer losses in how long mean the page will only go on losing
// it: the app then stops making fresh views until the user asks again.
const LOSS_LIMIT = 3;
const LOSS_WINDOW_MS = 30_000;

/**
 * Which web view is in place: a new one replaces it when the engine's renderer
 * is gone, after which Android documents the old one as unusable. After
 * LOSS_LIMIT losses within LOSS_WINDOW_MS there is none until `startOver`.
 */
function useRendererRecovery() {
  const [current, setCurrent] = useState<Generation & { stopped: boolean }>({ key: 0, source: SOURCE, stopped: false });
  const latest = useRef(0);
  const losses = useRef<number[]>([]);
  const onRenderProcessGone = useCallback(
    (event: WebViewRenderProcessGoneEvent) => {
      // One fresh view per lost renderer: a second report from a view already
      // being replaced changes nothing.
      if (current.key !== latest.current) return;
      // The view sends the address on show with the event (RNCWebViewClient.java,
      // onRenderProcessGone), though the library's type omits it.
      const { didCrash, url } = event.nativeEvent as WebViewRenderProcessGoneEvent['nativeEvent'] & { url?: unknown };
      const lost = didCrash ? 'crashed' : 'was stopped by the system';
      const now = Date.now();
      losses.current = [...losses.current.filter((at) => now - at < LOSS_WINDOW_MS), now];
      latest.current = current.key + 1;
      if (losses.current.length >= LOSS_LIMIT) {
        setCurrent({ key: current.key + 1, source: SOURCE, stopped: true });
        reportError(
          new Error(
            `The web view's renderer ${lost}, ${losses.current.length} losses within ` +
              `${LOSS_WINDOW_MS / 1000} s; no new web view opens until the refresh button is pressed`,
          ),
        );
        return;
      }
      // A system that stopped the renderer to free memory did nothing to the
      // page: it opens again. A page that crashed it might crash it again, so
      // after a crash the fresh view starts over from the start address.
      const reopen = !didCrash && typeof url === 'string' && WEB_ADDRESS.test(url) ? url : null;
      setCurrent({ key: current.key + 1, source: reopen === null ? SOURCE : { uri: reopen }, stopped: false });
      reportError(
        new Error(
          `The web view's renderer ${lost}; a new web view opens ` +
            (reopen === null ? 'the start address' : 'the page that was on show'),
        ),
      );
    },
    [current],
  );
  /** A fresh view of the start address, with the count of losses begun anew. */
  const startOver = useCallback(() => {
    losses.current = [];
    latest.current = current.key + 1;
    setCurrent({ key: current.key + 1, source: SOURCE, stopped: false });
  }, [current]);
  return { generation: current.key, source: current.source, stopped: current.stopped, onRenderProcessGone, startOver };
}

/**
 * How far the page on show has loaded, from 0 to 1, or null when no load is
 * under way. The engine reports progress from the moment a navigation starts
 * until it reaches 100 (RNCWebChromeClient.onProgressChanged); the library
 * ends a load on the page's finish and on a failure alike (onLoadEnd).
 */
function useLoadProgress(generation: number) {
  // Whose load it is: a fresh view has loaded nothing of what the lost one had.
  const [load, setLoad] = useState<{ generation: number; progress: number | null }>({ generation, progress: null });
  const onLoadProgress = useCallback(
    (event: WebViewProgressEvent) => {
      const { progress: reached } = event.nativeEvent;
      setLoad({ generation, progress: reached < 1 ? Math.max(0, reached) : null });
    },
    [generation],
  );
  const onLoadEnd = useCallback(() => setLoad({ generation, progress: null }), [generation]);
  return { progress: load.generation === generation ? load.progress : null, onLoadProgress, onLoadEnd };
}

/**
 * What screen readers call the web view: the title of the page a load ended
 * on, as the engine reports it, else a plain name.
 */
function usePageName(generation: number) {
  const [named, setNamed] = useState<{ generation: number; title: string }>({ generation, title: '' });
  const onTitle = useCallback(
    ({ nativeEvent }: { nativeEvent: { title?: string } }) => {
      const title = typeof nativeEvent.title === 'string' ? nativeEvent.title.trim() : '';
      // The same state when nothing changed: no re-render at every load.
      setNamed((last) => (last.generation === generation && last.title === title ? last : { generation, title }));
    },
    [generation],
  );
  return { name: named.generation === generation && named.title !== '' ? named.title : WEB_VIEW_NAME, onTitle };
}

/**
 * A thin determinate bar along the app bar's bottom edge, over the top of the
 * page: two plain views, where Paper's ProgressBar would bring its animation
 * and layout code into start-up for a bar that only changes width.
 */
function LoadBar({ progress }: { progress: number }) {
  const { colors } = useTheme<MD2Theme>();
  const percent = Math.round(progress * 100);
  return (
    <View
      accessible
      role="progressbar"
      aria-label={LOADING_LABEL}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      pointerEvents="none"
      style={styles.bar}
    >
      <View style={[StyleSheet.absoluteFill, styles.barTrack, { backgroundColor: colors.primary }]} />
      <View style={[styles.barFill, { backgroundColor: colors.primary, width: `${percent}%` }]} />
    </View>
  );
}

/** The body's word where the web view shows no page of use. */
function NoticeText({ notice }: { notice: Notice }) {
  const { colors } = useTheme<MD2Theme>();
  const [title, line] = NOTICES[notice];
  return (
    <View style={styles.notice}>
      <Text style={[styles.noticeTitle, { color: colors.text }]}>{title}</Text>
      <Text style={[styles.noticeLine, { color: colors.text }]}>{line}</Text>
    </View>
  );
}

const WHITE = '#ffffff';

// The page's landmarks in the browser (<header>, <main>), so a screen reader
// can jump between the app bar and the page. Android has no landmarks.
const WEB_LANDMARKS =
  Platform.OS === 'web' ? ({ banner: 'banner', main: 'main' } as const) : { banner: undefined, main: undefined };

const BODY_EDGES: readonly Edge[] = ['bottom', 'left', 'right'];

export function HomeScreen() {
  const [state] = useState(() => new HomeScreenState());
  const { storeController } = state;
  const keyboardHeight = useKeyboardHeight();
  const { generation, source, stopped, onRenderProcessGone, startOver } = useRendererRecovery();
  const { progress, onLoadProgress, onLoadEnd: endProgress } = useLoadProgress(generation);
  const { name, onTitle } = usePageName(generation);
  const onLoadEnd = useCallback(
    (event: WebViewNavigationEvent | WebViewErrorEvent) => {
      endProgress();
      onTitle(event);
    },
    [endProgress, onTitle],
  );
  const [failure, setFailure] = useState<{ generation: number; certificate: boolean }>({ generation, certificate: false });
  // Only the view that failed: a fresh one has shown nothing yet.
  const certificateFailed = failure.certificate && failure.generation === generation;
  const onError = useCallback(
    (event: WebViewErrorEvent) => {
      // Keeps the library's error panel away: the engine's own error page, or
      // the certificate notice, is what the user sees.
      event.preventDefault();
      setFailure({ generation, certificate: isCertificateError(event.nativeEvent) });
    },
    [generation],
  );
  // A page that commits, or loads, replaces whatever failed before it.
  const onPageShown = useCallback(
    // The same state when nothing had failed: no re-render at every load.
    () => setFailure((last) => (last.certificate ? { generation, certificate: false } : last)),
    [generation],
  );
  const onRefreshPress = useCallback(() => {
    if (stopped) startOver();
    else state.refresh().catch(reportError);
  }, [state, stopped, startOver]);
  const notice: Notice | null = stopped ? 'renderer' : certificateFailed ? 'certificate' : null;
  // The engine takes the system font size only when it is created; a change
  // made while the app runs reaches the page through this.
  const textZoom = Math.round(useWindowDimensions().fontScale * 100);

  return (
    <View style={styles.screen}>
      <Appbar.Header role={WEB_LANDMARKS.banner}>
        <Appbar.Content title={TITLE} />
      </Appbar.Header>
      <SafeAreaView edges={BODY_EDGES} style={styles.body} role={WEB_LANDMARKS.main}>
        {/* Absolute offsets count from a parent's outer edge, not from its
            padding: this box lies inside the insets, so the button clears the
            navigation bar. It ends where the keyboard begins. */}
        <View style={[styles.content, { marginBottom: keyboardHeight }]}>
          {stopped ? null : (
            <WebView
              key={generation}
              ref={storeController}
              source={source}
              {...WEB_VIEW_CONFIG}
              onError={onError}
              onLoadStart={onPageShown}
              onLoad={onPageShown}
              onLoadProgress={onLoadProgress}
              onLoadEnd={onLoadEnd}
              onRenderProcessGone={onRenderProcessGone}
              textZoom={textZoom}
              accessibilityLabel={name}
            />
          )}
          {/* Always in place, so what appears in it is announced. */}
          <View aria-live="polite" style={notice === null ? styles.noNotice : styles.noticeBox}>
            {notice === null ? null : <NoticeText notice={notice} />}
          </View>
          {progress === null || stopped ? null : <LoadBar progress={progress} />}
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
  // Material's linear progress indicator: 4 dp, a track of the same colour, lighter.
  bar: { position: 'absolute', top: 0, start: 0, end: 0, height: 4, overflow: 'hidden' },
  barTrack: { opacity: 0.3 },
  barFill: { height: '100%' },
  noNotice: { position: 'absolute', top: 0, start: 0 },
  noticeBox: { position: 'absolute', top: 0, bottom: 0, start: 0, end: 0, backgroundColor: WHITE, justifyContent: 'center' },
  notice: { paddingHorizontal: 24, paddingBottom: 88 },
  noticeTitle: { fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  noticeLine: { fontSize: 16, lineHeight: 24 },
});
