// The address the web view opens. Read twice: by app.config.ts, so a bad
// EXPO_PUBLIC_START_URL stops `expo start`, `expo export` and `expo prebuild`
// before anything is bundled, and by the app itself. Plain CommonJS without
// Node imports: Node loads it from the config on its own (it would not load a
// .ts file there), and Metro bundles it unchanged.

// The site's own address, used while EXPO_PUBLIC_START_URL is unset. Babel
// writes the value in here (app-values.js); Node reads the file.
const DEFAULT_START_ADDRESS = require('./app.json').expo.extra.startAddress;

// Plain http is for a site served on this machine (tests, previews, a
// development build through `adb reverse`); anything else goes over TLS,
// which is also all a release build lets through. Names under .localhost are
// this machine's too (the preview serves on one).
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];
const LOOPBACK_NAME = /^([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)+localhost$/;

const RULE =
  'EXPO_PUBLIC_START_URL must be an absolute https address, or http on a loopback host (127.0.0.1, localhost, a name ending in .localhost or [::1])';

// scheme://authority then an optional path, query or fragment; no white space.
// A regular expression rather than URL: React Native's URL has no hostname.
const ADDRESS = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s]*)([/?#]\S*)?$/i;
// [userinfo@]host[:port], host a bracketed IPv6 address or a name without a colon.
const AUTHORITY = /^(?:[^@]*@)?(\[[0-9a-f:.]+\]|[^:@[\]]+)(?::(\d{0,5}))?$/i;

/**
 * The address to open: the default when `configured` is unset or blank,
 * otherwise `configured` without surrounding white space.
 *
 * @param {string | undefined} configured the value of EXPO_PUBLIC_START_URL
 * @returns {string}
 * @throws {Error} naming EXPO_PUBLIC_START_URL when the value is not allowed
 */
function startAddress(configured) {
  if (configured === undefined || configured.trim() === '') {
    return DEFAULT_START_ADDRESS;
  }
  const value = configured.trim();
  const address = ADDRESS.exec(value);
  const authority = address && AUTHORITY.exec(address[2]);
  const scheme = address ? address[1].toLowerCase() : '';
  const host = authority ? authority[1].toLowerCase() : '';
  const port = authority && authority[2] ? Number(authority[2]) : 0;
  const allowed =
    authority !== null &&
    port <= 65535 &&
    (scheme === 'https' || (scheme === 'http' && (LOOPBACK_HOSTS.includes(host) || LOOPBACK_NAME.test(host))));
  if (!allowed) {
    throw new Error(`${RULE}; got ${JSON.stringify(configured)}`);
  }
  return value;
}

module.exports = { DEFAULT_START_ADDRESS, startAddress };
