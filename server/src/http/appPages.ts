/**
 * The addresses of the app's own screens in its web build: the search, collection and about
 * pages and a score's viewer. The server answers them with the web build's page, which opens
 * the screen the address names.
 */
const APP_PAGE = /^\/(?:search|collection|about|score\/[0-9]{1,15})\/?$/;

export function isAppPage(url: string): boolean {
  const query = url.indexOf('?');
  return APP_PAGE.test(query === -1 ? url : url.slice(0, query));
}
