// The browser preview's stand-in for the platform web view: an iframe that
// fills the body. It takes the props the home screen passes and uses those a
// browser has an equivalent for.
import { useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties, type Ref } from 'react';
import type { WebViewProps } from 'react-native-webview';

import { openNewWindowsInPlace } from './new-windows';
import type { WebViewController } from './webview';

type Props = WebViewProps & { ref?: Ref<WebViewController> };

// No allow-popups: no page opens a window of its own (where the app can see
// the page, a new-window request from a tap loads in the frame instead, as on
// the phone). No allow-downloads: a download gets no reaction. No
// allow-top-navigation: no page can take the app's own tab away.
const SANDBOX = 'allow-same-origin allow-forms allow-modals';

const FRAME_STYLE: CSSProperties = { flex: 1, width: '100%', height: '100%', border: 0, minHeight: 0 };

type NavigateEvent = Event & { destination: { url: string } };

/** The frame's window while the app may script it (same origin), else null. */
function scriptable(frame: HTMLIFrameElement): Window | null {
  const win = frame.contentWindow;
  try {
    return win && win.location.href !== 'about:blank' ? win : null;
  } catch {
    return null;
  }
}

/**
 * Knows which page the frame shows, as far as a browser lets the app know. The
 * address of a page from another origin cannot be read, but where the app saw
 * the navigation that led to it (from a page of its own origin, or its own
 * reload) it knows the address until that page goes elsewhere by itself.
 */
class FrameTracker {
  #known: string | null;
  #awaitingLoad = true;

  constructor(startUri: string) {
    this.#known = startUri;
  }

  #follow = (url: string) => {
    this.#known = url;
    this.#awaitingLoad = true;
  };

  loaded(frame: HTMLIFrameElement): void {
    const win = scriptable(frame);
    if (win) {
      this.#known = win.location.href;
      this.#awaitingLoad = false;
      openNewWindowsInPlace(win);
      // Where a page of this origin sends the frame next (a link, a form, a script).
      const navigation = (win as Window & { navigation?: EventTarget }).navigation;
      navigation?.addEventListener('navigate', (event) => this.#follow((event as NavigateEvent).destination.url));
    } else if (this.#awaitingLoad) {
      // The page the app expected, or the browser's error page for it.
      this.#awaitingLoad = false;
    } else {
      // A page of another origin went somewhere the app cannot see.
      this.#known = null;
    }
  }

  reload(frame: HTMLIFrameElement): void {
    const win = scriptable(frame);
    if (win) {
      this.#follow(win.location.href);
      win.location.reload();
      return;
    }
    const target = this.#known;
    if (target === null || !frame.contentWindow) {
      throw new Error(
        'Cannot reload the web view: it shows a page from another origin, and a browser lets no script ' +
          'read the address of such a frame or reload it',
      );
    }
    this.#follow(target);
    // A parent may navigate its frame whatever the frame's origin.
    frame.contentWindow.location.replace(target);
  }
}

export default function WebView({ source, javaScriptEnabled = true, ref }: Props) {
  if (!source || !('uri' in source) || !source.uri) {
    throw new Error('The web preview loads only a source with a uri');
  }
  const { uri } = source;
  const frame = useRef<HTMLIFrameElement>(null);
  const [tracker] = useState(() => new FrameTracker(new URL(uri, window.location.href).href));

  // A layout effect, so the listener is in place before the frame can load.
  useLayoutEffect(() => {
    const element = frame.current!;
    const onLoad = () => tracker.loaded(element);
    element.addEventListener('load', onLoad);
    return () => element.removeEventListener('load', onLoad);
  }, [tracker]);

  useImperativeHandle(ref, () => ({ reload: () => tracker.reload(frame.current!) }), [tracker]);

  return (
    <iframe
      ref={frame}
      src={uri}
      sandbox={javaScriptEnabled ? `${SANDBOX} allow-scripts` : SANDBOX}
      style={FRAME_STYLE}
    />
  );
}
