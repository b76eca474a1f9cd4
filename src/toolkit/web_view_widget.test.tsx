/*
 * Tests the web view's box and the icon in a DOM, against an in-memory platform. Each test gets a
 * fresh platform, registered before anything renders because the widget looks it up when it
 * mounts; the web view tests then read the platform's call log or spy on its web view. After each
 * test the rendered tree is unmounted and the stubbed globals are put back.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPlatform } from '../platform/registry';
import { createTestPlatform, type TestPlatform } from '../platform/testing/in_memory';
import type { WebViewConfig } from '../platform/web_view';
import { Icon } from './icon';
import { WebViewWidget } from './web_view_widget';

let t: TestPlatform;
beforeEach(() => {
  t = createTestPlatform();
  registerPlatform(t.platform);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Builds a new object at each call, so every rerender below passes a config that differs in
 * identity as well as in url.
 */
const config = (url: string): WebViewConfig => ({ initialUrlRequest: { url }, options: {} as WebViewConfig['options'], events: {} });

describe('WebViewWidget', () => {
  it('makes its web view once, from the first config, inside its own box', () => {
    const { rerender } = render(<WebViewWidget config={config('https://a.test/')} />);
    rerender(<WebViewWidget config={config('https://b.test/')} />);
    rerender(<WebViewWidget config={config('https://c.test/')} />);
    // Three configs went in and one url came out: the widget creates its view on mount alone, from
    // the config it kept at the first render.
    expect(t.log.of('webView', 'create').map((c) => c.args[0])).toEqual(['https://a.test/']);
  });

  it('hands the element it draws to the platform', () => {
    const create = vi.spyOn(t.webView, 'create');
    render(<WebViewWidget config={config('https://a.test/')} />);
    expect(create.mock.calls[0][0]).toBe(screen.getByTestId('web-view'));
  });

  it('lays the view out when its box resizes and disposes of it when unmounted', () => {
    const observers: { callback: () => void; disconnected: boolean }[] = [];
    // Keeps the callback so the test can fire a resize by hand, and records the disconnect. It has
    // to be stubbed before the render, as the widget looks for ResizeObserver while mounting.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        entry = { callback: () => {}, disconnected: false };
        constructor(callback: () => void) {
          this.entry.callback = callback;
          observers.push(this.entry);
        }
        observe() {}
        disconnect() {
          this.entry.disconnected = true;
        }
      },
    );
    const layout = vi.fn();
    const dispose = vi.fn();
    vi.spyOn(t.webView, 'create').mockReturnValue({ layout, dispose });
    const { unmount } = render(<WebViewWidget config={config('https://a.test/')} />);
    observers[0].callback();
    expect(layout).toHaveBeenCalledOnce();
    unmount();
    expect(dispose).toHaveBeenCalledOnce();
    expect(observers[0].disconnected).toBe(true);
  });
});

describe('Icon', () => {
  it('draws the code point in the outlined icon font, left to right, in the ARGB colour', () => {
    render(<Icon codePoint={0xe88a} color={0xff633ae5} size={30} />);
    const glyph = document.querySelector('[data-code-point="e88a"]') as HTMLElement;
    expect(glyph.textContent).toBe('\ue88a');
    expect(glyph.style.fontFamily).toBe('MaterialIconsOutlined');
    expect(glyph.getAttribute('dir')).toBe('ltr');
    // The ARGB value splits into alpha ff, then 63, 3a and e5, which are 99, 58 and 229 in
    // decimal.
    expect(glyph.style.color).toBe('rgb(99, 58, 229)');
    expect(glyph.style.fontSize).toBe('30px');
  });
});
