// The preview's own host name.

/**
 * The preview's own host name for `site` at `port`: a *.localhost name, which
 * browsers resolve to this machine, so the cookies the browser sends with it
 * are the ones set on it, by that site through the preview. Cookies ignore
 * ports, so the site's host is in the name too: a preview of another site
 * later on the same port does not get this one's cookies.
 */
export function previewHost(port: number, site: URL): string {
  const label = site.hostname
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, 50)
    .replace(/^-+|-+$/g, '');
  return `tamrel-${port}-${label || 'site'}.localhost`;
}
