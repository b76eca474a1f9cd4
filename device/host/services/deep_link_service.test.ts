/*
 * Checks how a link opened on the device is routed: into a running app's stream, or kept as the
 * link that started a stopped app. The real service and state machine run together, and a
 * recording callback stands where the app's stream would be. An empty record therefore shows that
 * nothing was streamed.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import { DeepLinkService, isParsableLink } from './deep_link_service';
import { DeviceLog } from '../phone/device_log';
import { DeviceStateMachine } from '../phone/device_state';

/**
 * Each call builds a fresh device, so the first launch is process 1, the number the stream
 * expectations carry.
 */
function device() {
  const state = new DeviceStateMachine(new FakeClock());
  const delivered: [number, string | null][] = [];
  const links = new DeepLinkService({ state, log: new DeviceLog(null), deliver: (pid, link) => delivered.push([pid, link]) });
  return { state, links, delivered };
}

describe('deep-link source', () => {
  it('starts a stopped app with the link as its initial link, for that process only', () => {
    const { state, links, delivered } = device();
    expect(links.open('shopapp://www.shop.example.com/item/7')).toEqual({ delivered: 'launch' });
    expect(state.snapshot().app).toMatchObject({ running: true, foreground: true });
    expect(links.initialLink(state.currentPid)).toBe('shopapp://www.shop.example.com/item/7');
    expect(delivered).toEqual([]);
    // The link is stored under the first process's number, so the relaunched process finds none
    // under its own.
    state.closeApp();
    state.launch();
    expect(links.initialLink(state.currentPid)).toBeNull();
  });

  it('delivers to the running app and brings it to the front', () => {
    const { state, links, delivered } = device();
    state.launch();
    state.home();
    expect(links.open('https://www.shop.example.com/a')).toEqual({ delivered: 'stream' });
    expect(delivered).toEqual([[1, 'https://www.shop.example.com/a']]);
    expect(state.snapshot().app.foreground).toBe(true);
    expect(links.initialLink(1)).toBeNull();
  });

  it('an unparsable initial link is an error; in the stream it arrives as null', () => {
    const { state, links, delivered } = device();
    // Opening does not fail here: the raw text is stored, and parsing is checked when the link is
    // read.
    links.open('not a link');
    expect(() => links.initialLink(state.currentPid)).toThrow(/could not be parsed/);
    links.open('also not');
    expect(delivered).toEqual([[1, null]]);
  });

  // The last row passes the scheme and space checks and fails in the URL constructor, on its
  // unclosed bracket.
  it.each([
    ['https://a.example/x?y=1#z', true],
    ['shopapp://host/path', true],
    ['mailto:a@b.example', true],
    ['', false],
    ['no-scheme.example/x', false],
    ['https://a.example/a b', false],
    ['https://[::1', false],
  ])('isParsableLink(%j) is %s', (link, expected) => {
    expect(isParsableLink(link)).toBe(expected);
  });
});
