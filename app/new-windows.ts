// What the app does with a page's requests for a new window, on the phone and
// in the preview alike: the app has one view, so a target=_blank link or form,
// or window.open(url), becomes the page's own navigation of the view, sent by
// the browser as that frame would send it (method, body, referrer, initiator).
// Only while the user's tap is still active, as a browser allows pop-ups, and
// only for web addresses; anything else loads nothing.
//
// It is plain script text, not a function of the bundle: on the phone the
// engine runs it at the start of every document, in every frame, before the
// page's own scripts, and a Hermes build keeps no function source to send.
// It reaches the page's globals only through `window`, so the preview can run
// the same text on its frame's window from the app's side.

/**
 * The body of `function (window, view, emptyWindows)`: `view` is the target
 * name that means the app's view from this frame ("_top" in a phone's frames,
 * "_self" in the preview's frame); `emptyWindows` lets window.open() with no
 * address through to the engine (the phone's native handler waits for the
 * address such a window is given later), else it opens nothing.
 */
const BODY = String.raw`
  var document = window.document;
  var Element = window.Element.prototype;
  var Form = window.HTMLFormElement.prototype;
  var getAttribute = Element.getAttribute;
  var hasAttribute = Element.hasAttribute;
  var setAttribute = Element.setAttribute;
  var removeAttribute = Element.removeAttribute;
  var submit = Form.submit;
  var formAction = Object.getOwnPropertyDescriptor(Form, 'action').get;
  var open = window.open;
  var later = window.setTimeout;
  var WEB = /^(https?|blob):$/;

  function tapped() {
    var activation = window.navigator.userActivation;
    return !!activation && activation.isActive === true;
  }

  // The address, resolved as the browser would, if it is one the view may show.
  function webPage(address) {
    try {
      var url = new window.URL(String(address == null ? '' : address), document.baseURI);
      return WEB.test(url.protocol) ? url.href : null;
    } catch (error) {
      return null;
    }
  }

  // A link's or form's own target, else the document's base target.
  function asksNewWindow(target) {
    if (target === null) {
      var base = document.querySelector('base[target]');
      target = base ? getAttribute.call(base, 'target') : '';
    }
    return String(target).toLowerCase() === '_blank';
  }

  // The browser reads the target once the event is over: aim it at the view
  // for that moment, then put the page's own back.
  function aimAtView(element, attribute) {
    var before = getAttribute.call(element, attribute);
    setAttribute.call(element, attribute, view);
    later(function () {
      if (before === null) removeAttribute.call(element, attribute);
      else setAttribute.call(element, attribute, before);
    });
  }

  window.open = function (url, target, features) {
    var name = target === undefined ? '' : String(target);
    // A named target may be a frame of the page: the browser finds it, or asks for a window.
    if (name !== '' && name.toLowerCase() !== '_blank') return open.call(window, url, target, features);
    if (url === undefined || String(url) === '') {
      return emptyWindows ? open.call(window, url, target, features) : null;
    }
    var page = webPage(url);
    if (page !== null && tapped()) open.call(window, page, view, features);
    // What a refused pop-up gives: there is no new window to hand back.
    return null;
  };

  // Captured on the window, before any handler of the page can stop it; a
  // handler that cancels the click still cancels the navigation.
  window.addEventListener('click', function (event) {
    var at = event.target;
    var link = at && at.closest ? at.closest('a[href], area[href]') : null;
    if (!link || hasAttribute.call(link, 'download')) return;
    if (!asksNewWindow(getAttribute.call(link, 'target'))) return;
    if (webPage(getAttribute.call(link, 'href')) === null || !tapped()) {
      event.preventDefault();
      return;
    }
    aimAtView(link, 'target');
  }, true);

  // The form to send and the element whose target counts.
  function retarget(form, submitter) {
    var own = !!submitter && hasAttribute.call(submitter, 'formtarget');
    var owner = own ? submitter : form;
    var attribute = own ? 'formtarget' : 'target';
    if (!asksNewWindow(getAttribute.call(owner, attribute))) return true;
    var action = submitter && hasAttribute.call(submitter, 'formaction') ? submitter.formAction : formAction.call(form);
    if (webPage(action) === null || !tapped()) return false;
    aimAtView(owner, attribute);
    return true;
  }

  window.addEventListener('submit', function (event) {
    if (!retarget(event.target, event.submitter)) event.preventDefault();
  }, true);

  // submit() fires no submit event: it is checked here instead.
  Form.submit = function () {
    if (retarget(this, null)) submit.call(this);
  };
`;

/** The script the phone's engine runs at the start of every document: the app's view is the top frame. */
export const NEW_WINDOW_SCRIPT = `(function (window, view, emptyWindows) {${BODY}})(window, '_top', true);`;

type Install = (win: Window, view: string, emptyWindows: boolean) => void;

let install: Install | undefined;

/**
 * Gives the frame's document the same handling, from the app's side: the
 * frame's own policy would refuse a script added to its page. The frame is
 * the app's view, and an empty window opens nothing there.
 */
export function openNewWindowsInPlace(win: Window): void {
  install ??= new Function('window', 'view', 'emptyWindows', BODY) as Install;
  install(win, '_self', false);
}
