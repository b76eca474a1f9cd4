/*
 * Checks which deep links end up loaded in the main web view and which are dropped. No test calls
 * `checkForDeeplink` itself: setting up the screen starts it, and `settle` lets its asynchronous
 * part finish before anything is asserted. Later links are then sent through `emit`, and the loads
 * are read back from the platform log.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/errors';
import { settle } from '../platform/testing/fake_clock';
import { createMainWebView, homeFixture } from './testing/home_fixture';

function deepLinkFixture(module: string | undefined, initial: string | null | Error) {
  const f = homeFixture({ module_status_deeplink: module });
  // Set before the web view is created, so that the answer is in place when the check asks for it;
  // an Error makes that request fail.
  f.t.deepLinks.initialLink = initial;
  const controller = createMainWebView(f);
  const loads = () => f.t.log.of('webView', 'loadUrl').map((c) => c.args[0]);
  return { f, controller, loads };
}

describe('checkForDeeplink', () => {
  it('loads the initial link through a rebuild, then every later link, twice if sent twice', async () => {
    const { f, loads } = deepLinkFixture('1', 'shopapp://www.shop.example.com/item/7?x=1');
    const before = f.rebuilds();
    await settle();
    // The app-scheme link is turned into an https one and loses its query, while the https link
    // sent below keeps its query and fragment.
    expect(loads()).toEqual(['https://www.shop.example.com/item/7']);
    expect(f.rebuilds()).toBe(before + 1);
    // Of these four, null is skipped and the link with port 80 converts to nothing; the repeated
    // link loads both times.
    for (const link of [
      'https://www.shop.example.com/a?b=c#d',
      null,
      'https://www.shop.example.com:80/x',
      'https://www.shop.example.com/a?b=c#d',
    ])
      f.t.deepLinks.emit(link);
    expect(loads()).toEqual([
      'https://www.shop.example.com/item/7',
      'https://www.shop.example.com/a?b=c#d',
      'https://www.shop.example.com/a?b=c#d',
    ]);
  });

  it.each([
    ['off', '0'],
    ['missing', undefined],
    ['"1 "', '1 '],
  ])('module %s: no link is read and none is listened to', async (_name, value) => {
    const { f, loads } = deepLinkFixture(value, 'https://www.shop.example.com/x');
    await settle();
    expect(f.t.deepLinks.listeners).toEqual([]);
    expect(loads()).toEqual([]);
  });

  it('a platform exception of the initial link is ignored; later links still load', async () => {
    // Only the request for the first link fails, and listening starts after that failure is
    // caught.
    const { f, loads } = deepLinkFixture('1', new PlatformException('bad-link'));
    await settle();
    f.t.deepLinks.emit('https://www.shop.example.com/later');
    expect(loads()).toEqual(['https://www.shop.example.com/later']);
  });

  it.each([
    ['after it listened', false],
    ['before the initial link came', true],
  ])('a screen that has gone %s loads no later link', async (_name, early) => {
    const { f, loads } = deepLinkFixture('1', null);
    // In the early row the screen goes while the initial link is still awaited, so the listener
    // would be added only after disposal; `dispose` then runs twice.
    if (early) f.state.dispose();
    await settle();
    f.state.dispose();
    f.t.deepLinks.emit('https://www.shop.example.com/later');
    expect(loads()).toEqual([]);
    expect(f.t.deepLinks.listeners).toEqual([]);
  });

  it('an initial link that fails the conversion is dropped without a rebuild', async () => {
    const { f, loads } = deepLinkFixture('1', 'https://10.0.0.1/x');
    const before = f.rebuilds();
    await settle();
    expect(loads()).toEqual([]);
    // The empty conversion result is noticed before `setState`, so no rebuild is spent on it.
    expect(f.rebuilds()).toBe(before);
    expect(f.t.deepLinks.listeners).toHaveLength(1);
  });
});
