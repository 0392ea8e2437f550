/*
 * Checks the way from a link to a navigation stack: a URL is cut to a path, the path is matched to
 * a screen, and the screen is put over the main page. A link or path that is not the app's own
 * yields undefined, which leaves the main page alone.
 */
import { linkedScreen, pathOfLink, scorePath, stackFor } from '../src/page/app_links';

describe('app links', () => {
  // Leading zeros and a query are tolerated, so 0012 gives 12. The id has to be plain digits above
  // zero: 1e3 is refused although Number would read it as 1000.
  it.each([
    ['/', undefined],
    ['/search', { name: 'SearchPage' }],
    ['/collection', { name: 'CollectionPage' }],
    ['/about', { name: 'AboutUsPage' }],
    ['/score/12', { name: 'ShowPicturePage', params: { scoreId: 12 } }],
    ['/score/0012?from=share', { name: 'ShowPicturePage', params: { scoreId: 12 } }],
    ['/score/0', undefined],
    ['/score/abc', undefined],
    ['/score/1e3', undefined],
    ['/score/12/3', undefined],
    ['/nowhere', undefined],
  ])('%s opens %j over the main page', (path, screen) => {
    expect(linkedScreen(path)).toEqual(screen);
    expect(stackFor(linkedScreen(path)).routes[0]).toEqual({ name: 'MainPage' });
  });

  // The scheme matches in either letter case. The host has to match as a whole, since the last
  // localhost row merely begins with that name.
  it.each([
    ['tavrin://score/12', '/score/12'],
    ['TAVRIN://score/12', '/score/12'],
    ['tavrin://', '/'],
    ['http://localhost:8080/score/3', '/score/3'],
    ['http://localhost/score/3', '/score/3'],
    ['http://localhost.evil.example/score/3', undefined],
    ['https://elsewhere.example/score/3', undefined],
  ])('the link %s has the path %s', (url, path) => {
    expect(pathOfLink(url)).toBe(path);
  });

  it('a score has the address /score/<id>', () => {
    expect(scorePath(42)).toBe('/score/42');
    expect(linkedScreen(scorePath(42))).toEqual({ name: 'ShowPicturePage', params: { scoreId: 42 } });
  });
});
