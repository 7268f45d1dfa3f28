// The browser preview's stand-in for the platform web view: an iframe that
// fills the body. It takes the props the home screen passes and uses those a
// browser has an equivalent for.
import { useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties, type Ref } from 'react';
import type { WebViewProps } from 'react-native-webview';

import { frameSandbox, takeStartFrame } from './start-frame';
import type { WebViewController } from './webview';

type Props = WebViewProps & { ref?: Ref<WebViewController> };

const FRAME_STYLE: CSSProperties = { flex: 1, width: '100%', height: '100%', border: 0, minHeight: 0 };
// Holds a frame the page started (./start-frame) where the app's own would be.
const HOLDER_STYLE: CSSProperties = { display: 'flex', flex: 1, minHeight: 0 };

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

// The addresses a new-window request may load in the frame: pages of the web.
const WEB_PAGE = /^https?:$/;

/** The page `address` names, resolved against the frame's document, if the frame may load it. */
function webPage(win: Window, address: unknown): string | null {
  try {
    const url = new URL(String(address ?? ''), win.document.baseURI);
    return WEB_PAGE.test(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/** Whether a link or form target asks for a new window; without one, the document's base target counts. */
function asksNewWindow(target: string | null, doc: Document): boolean {
  const effective = target ?? doc.querySelector('base[target]')?.getAttribute('target') ?? '';
  return effective.toLowerCase() === '_blank';
}

/**
 * Loads a page's new-window requests in the frame itself, where the sandbox
 * would refuse them: a target=_blank link or form, or window.open. Only while
 * the user's tap is still active, as a browser allows pop-ups, and only for
 * web pages; anything else does nothing. Pages of another origin are out of
 * the app's reach: their requests are refused.
 */
function openNewWindowsInPlace(win: Window): void {
  const doc = win.document;
  const tapped = () => win.navigator.userActivation?.isActive === true;
  const openInPlace = (address: unknown) => {
    const page = webPage(win, address);
    if (page !== null && tapped()) win.location.assign(page);
  };

  const open = win.open;
  win.open = (url?: string | URL, target?: string, features?: string) => {
    // A named target may be a frame of the page: the browser finds it, or refuses.
    if (target !== undefined && target !== '' && target.toLowerCase() !== '_blank') {
      return open.call(win, url, target, features);
    }
    // No address is an empty window, not this page again.
    if (url !== undefined && String(url) !== '') openInPlace(url);
    // What a refused pop-up gives: there is no new window to hand back.
    return null;
  };

  // On the window, so the page's own handlers have run and could cancel first.
  win.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[href], area[href]');
    if (event.defaultPrevented || !link || link.hasAttribute('download')) return;
    if (!asksNewWindow(link.getAttribute('target'), doc)) return;
    event.preventDefault();
    openInPlace(link.getAttribute('href'));
  });

  win.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement;
    const submitter = (event as SubmitEvent).submitter;
    const [owner, attribute] = submitter?.hasAttribute('formtarget') ? [submitter, 'formtarget'] : [form, 'target'];
    if (event.defaultPrevented || !asksNewWindow(owner.getAttribute(attribute), doc)) return;
    const action = submitter?.hasAttribute('formaction') ? (submitter as HTMLButtonElement).formAction : form.action;
    if (webPage(win, action) === null || !tapped()) {
      event.preventDefault();
      return;
    }
    // The browser reads the target after this event: aim it at the frame for
    // that moment, then put the page's own back.
    const before = owner.getAttribute(attribute);
    owner.setAttribute(attribute, '_self');
    win.setTimeout(() => (before === null ? owner.removeAttribute(attribute) : owner.setAttribute(attribute, before)));
  });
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
  const sandbox = frameSandbox(javaScriptEnabled);
  const frame = useRef<HTMLIFrameElement>(null);
  const holder = useRef<HTMLDivElement>(null);
  const [tracker] = useState(() => new FrameTracker(new URL(uri, window.location.href).href));
  // The frame the page started while the bundle loaded, if any: taken once,
  // at the first render, so that no second frame asks for the start page.
  const [started] = useState(() => takeStartFrame(uri, sandbox));

  // A layout effect, so the listener is in place before the frame can load.
  useLayoutEffect(() => {
    if (started) adopt(started, holder.current!, tracker);
    const element = started ?? frame.current!;
    const onLoad = () => tracker.loaded(element);
    element.addEventListener('load', onLoad);
    return () => element.removeEventListener('load', onLoad);
  }, [tracker, started]);

  useImperativeHandle(ref, () => ({ reload: () => tracker.reload(started ?? frame.current!) }), [tracker, started]);

  if (started) return <div ref={holder} style={HOLDER_STYLE} />;
  return <iframe ref={frame} src={uri} sandbox={sandbox} style={FRAME_STYLE} />;
}

/**
 * Moves the frame the page started into `holder` without reloading it, shows
 * it as the app's own frame would be, and tells `tracker` of the loads it
 * missed: the page may have loaded, or gone on, before the bundle ran.
 */
function adopt(started: HTMLIFrameElement, holder: HTMLDivElement, tracker: FrameTracker): void {
  (holder as HTMLDivElement & { moveBefore(node: Node, child: Node | null): void }).moveBefore(started, null);
  Object.assign(started.style, Object.fromEntries(Object.entries(FRAME_STYLE).map(([name, value]) => [name, String(value)])));
  started.hidden = false;
  const loads = Number(started.dataset.loads ?? 0);
  // A page of this origin tells the tracker all it needs at once; one of
  // another origin after a first load means the frame went on by itself.
  if (loads > 1 && scriptable(started) === null) tracker.loaded(started);
  if (loads > 0) tracker.loaded(started);
}
