/*
 * Checks how the home screen reacts to its web view's events: progress, errors, creation, load
 * start and load stop. Events are fed to the state one after another, and the loader and error
 * flags, the end-of-refresh calls, the rebuild count and the evaluated scripts are read
 * afterwards. The flags carry over between events, so the order within a test matters: a retired
 * loader or a shown error outlasts later loads. The last group pins the injected script texts
 * exactly and runs the CSS one against a small fake document.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../functions/conversions';
import type { InMemoryPullToRefreshController } from '../platform/testing/in_memory_web_view';
import { settle } from '../platform/testing/fake_clock';
import { TEXT_SELECTION_SCRIPT, customCssScript, customJsScript } from './page_events';
import { createMainWebView, homeFixture } from './testing/home_fixture';

/**
 * The scripts are compared with their whitespace: 34 spaces open their lines, and 30 spaces follow
 * the final line break.
 */
const I34 = ' '.repeat(34);
const I30 = ' '.repeat(30);

describe('loader and error flags', () => {
  // Each row: settings, progress events, then [isLoading, loaderRetired, endRefreshing calls] after each event.
  it.each([
    [
      'threshold 80, loader retired when it first hides',
      { hide_loader_on_percent_loaded: '80', circle_loader_appearance: '0' },
      [10, 50, 80, 100, 10],
      [
        [true, false, 0],
        [true, false, 0],
        [false, true, 1],
        [false, true, 2],
        [false, true, 2],
      ],
    ],
    [
      'threshold 80, loader follows every load',
      { hide_loader_on_percent_loaded: '80', circle_loader_appearance: '1' },
      [10, 50, 80, 100, 10],
      [
        [true, false, 0],
        [true, false, 0],
        [false, false, 1],
        [false, false, 2],
        [true, false, 2],
      ],
    ],
    [
      'a missing appearance retires the loader',
      { hide_loader_on_percent_loaded: '50', circle_loader_appearance: undefined },
      [49, 50, 0],
      [
        [true, false, 0],
        [false, true, 1],
        [false, true, 1],
      ],
    ],
  ])('%s', (_name, settings, events, expected) => {
    // With threshold 80, progress 10 and 50 leave the loader on; 80 hides it and ends the refresh
    // once, and 100 ends it a second time. When a new load then reports 10, appearance "1" brings
    // the loader back, whereas with "0" or no value it was retired at the first hiding and stays
    // hidden.
    const f = homeFixture(settings);
    const controller = createMainWebView(f);
    const ptr = f.state.pullToRefreshController as InMemoryPullToRefreshController;
    // The events share one state, so each triple shows the accumulated result up to that point.
    const seen = events.map((p) => {
      f.state.onProgressChanged(controller, p);
      return [f.state.isLoading, f.state.loaderRetired, ptr.endRefreshingCalls];
    });
    expect(seen).toEqual(expected);
  });

  it('rebuilds on progress only while the loader is not retired', () => {
    const f = homeFixture({ circle_loader_appearance: '0' });
    const controller = createMainWebView(f);
    f.state.onProgressChanged(controller, 10);
    f.state.onProgressChanged(controller, 90);
    // Taken after 90 has retired the loader, so the next event must leave the number unchanged.
    const count = f.rebuilds();
    f.state.onProgressChanged(controller, 10);
    expect(f.rebuilds()).toBe(count);
  });

  // Progress 100 would pass any usable threshold, so the untouched flags show that the setting is
  // parsed before anything else happens. A fraction such as '80.5' is rejected too, not rounded.
  it.each(['eighty', '', '80.5', undefined])('a threshold of %s ends the event before anything changes', (threshold) => {
    const f = homeFixture({ hide_loader_on_percent_loaded: threshold });
    const controller = createMainWebView(f);
    const ptr = f.state.pullToRefreshController as InMemoryPullToRefreshController;
    expect(() => f.state.onProgressChanged(controller, 100)).toThrow(FormatException);
    expect([f.state.isLoading, ptr.endRefreshingCalls, f.rebuilds()]).toEqual([true, 0, 0]);
  });

  it.each([
    ['-999 loads the same URL again', -999, false, ['https://a.example/x']],
    ['102 changes nothing', 102, false, []],
    ['-2 shows the error view', -2, true, []],
    ['404 shows the error view', 404, true, []],
  ])('load error %s', (_name, code, hasError, loads) => {
    const f = homeFixture();
    const controller = createMainWebView(f);
    // Clears the home page from the history; the loads themselves are compared through the call
    // log.
    controller.history.length = 0;
    f.state.onReceivedError(controller, 'https://a.example/x', code, 'message');
    expect(f.state.hasError).toBe(hasError);
    expect(f.state.isLoading).toBe(true);
    expect(f.t.log.of('webView', 'loadUrl').map((c) => c.args[0])).toEqual(loads);
    // Code 102 returns without a rebuild. The -999 row rebuilds once as well, although it shows no
    // error view.
    expect(f.rebuilds()).toBe(code === 102 ? 0 : 1);
  });

  it('keeps the error view through later loads until the retry', () => {
    // Appearance "1" keeps the loader in use, so the later load and its progress are handled in
    // full and still must not clear the error.
    const f = homeFixture({ circle_loader_appearance: '1' });
    const controller = createMainWebView(f);
    f.state.onReceivedError(controller, 'https://a.example/', -6, 'refused');
    void f.state.onLoadStart(controller, 'https://a.example/next');
    f.state.onProgressChanged(controller, 100);
    expect(f.state.hasError).toBe(true);
    f.state.retry();
    expect(f.state.hasError).toBe(false);
  });
});

describe('created, load start and load stop', () => {
  it('stores the controller, registers the blob handler and checks for a deep link', () => {
    const f = homeFixture();
    let deepLinkChecks = 0;
    // Replaced before the web view is created, because creation is what triggers the check.
    f.state.checkForDeeplink = async () => {
      deepLinkChecks++;
    };
    const controller = createMainWebView(f);
    expect(f.state.webViewController).toBe(controller);
    expect([...controller.handlers.keys()]).toEqual(['blobToBase64Handler']);
    expect(deepLinkChecks).toBe(1);
  });

  it('load start remembers the URL without a rebuild; an absent URL reads "null"', async () => {
    const f = homeFixture();
    const controller = createMainWebView(f);
    await f.state.onLoadStart(controller, 'https://a.example/p');
    expect(f.state.currentUrl).toBe('https://a.example/p');
    // A missing URL is stored as the text 'null', not as a null value.
    await f.state.onLoadStart(controller, null);
    expect(f.state.currentUrl).toBe('null');
    // Load stop does not update the remembered URL, so it still holds the value from the last load
    // start.
    await f.state.onLoadStop(controller, 'https://a.example/q');
    expect(f.state.currentUrl).toBe('null');
    expect(f.rebuilds()).toBe(0);
  });

  it('load stop hands the controller and URL to the identity report', async () => {
    const f = homeFixture();
    const controller = createMainWebView(f);
    const reports: unknown[] = [];
    f.state.handleDetectFirebaseUserIdentity = async (c, url) => {
      reports.push([c === controller, url]);
    };
    // Here a missing URL stays a real null, in contrast to the text that load start stores.
    await f.state.onLoadStop(controller, null);
    expect(reports).toEqual([[true, null]]);
  });

  // The selection block is injected for "0" and left out for "1" and "null". Custom code needs the
  // module at "1"; "2" counts as off. When both apply, the selection block goes first, then CSS,
  // then JavaScript.
  it.each([
    [
      'both injections on',
      { enable_text_selection: '0', module_status_custom_css_js: '1', custom_css: 'p{}', custom_js: 'go()' },
      ['selection', 'css', 'js'],
    ],
    ['only the selection block', { enable_text_selection: '0', module_status_custom_css_js: '0' }, ['selection']],
    [
      'only custom code',
      { enable_text_selection: 'null', module_status_custom_css_js: '1', custom_css: 'p{}', custom_js: 'go()' },
      ['css', 'js'],
    ],
    ['nothing', { enable_text_selection: '1', module_status_custom_css_js: '2' }, []],
  ])('injects %s at load start and again at load stop, in order', async (_name, settings, kinds) => {
    const f = homeFixture(settings);
    const controller = createMainWebView(f);
    // Translates each evaluated script into a short label. An unknown script is returned as its
    // own text, so a mismatch shows what was actually injected.
    const name = (source: string) =>
      source === TEXT_SELECTION_SCRIPT
        ? 'selection'
        : source === customCssScript('p{}')
          ? 'css'
          : source === customJsScript('go()')
            ? 'js'
            : source;
    await f.state.onLoadStart(controller, 'https://a.example/');
    // Lets the injections of load start finish before load stop begins, so the two rounds cannot
    // mix in the evaluated list.
    await settle();
    await f.state.onLoadStop(controller, 'https://a.example/');
    await settle();
    // The same sequence is expected twice, once for each event.
    expect(controller.evaluated.map(name)).toEqual([...kinds, ...kinds]);
  });
});

describe('injected scripts', () => {
  it('text-selection block, byte for byte', () => {
    expect(TEXT_SELECTION_SCRIPT).toBe(
      `${I34}var style = document.createElement('style');\n` +
        `${I34}style.type = 'text/css';\n` +
        `${I34}style.innerHTML = '* :not(input):not(textarea){ -webkit-user-select: none; user-select: none; -ms-user-select: none;}';\n` +
        `${I34}document.getElementsByTagName('head')[0].appendChild(style);\n` +
        I30,
    );
  });

  it('custom CSS script, byte for byte around the CSS', () => {
    expect(customCssScript('body { color: red; }')).toBe(
      `${I34}var styleElement = document.createElement('style');\n` +
        `${I34}var customCssCode = " body { color: red; } ";\n` +
        `${I34}styleElement.type = 'text/css';\n` +
        `${I34}styleElement.appendChild(document.createTextNode(customCssCode));\n` +
        `${I34}document.head.appendChild(styleElement);\n` +
        I30,
    );
  });

  it('custom JavaScript script, the code unchanged', () => {
    // The backquotes, the '${1}' and the trailing backslash must come through without being
    // interpreted or escaped. The indentation goes before the first line alone; the second line of
    // the code starts where its author put it.
    expect(customJsScript('alert(`${1}`)\n// \\ ')).toBe(`${I34}alert(\`\${1}\`)\n// \\ \n${I30}`);
  });

  // The CSS ends up inside a JavaScript string literal, where an unescaped backslash, quote or
  // line break would change the text or break the script. Each row puts such characters in a
  // different place.
  it.each([
    ['an icon-font escape', '.icon::before { content: "\\f101"; }'],
    ['a backquote', 'a::after { content: "`"; }'],
    ['a template opener', 'a::after { content: "${x}"; }'],
    ['quotes, line breaks and a closing tag', 'p { font-family: \'A\', "B"; }\n</style>\u2028'],
  ])('hands CSS holding %s to the page unchanged', (_name, css) => {
    const texts: string[] = [];
    // Stands in for the style element and records the text of each node appended to it.
    const element = { type: '', appendChild: (node: { text: string }) => texts.push(node.text) };
    const document = {
      createElement: () => element,
      createTextNode: (text: string) => ({ text }),
      head: { appendChild: () => undefined },
    };
    // Compiles the script with the fake document as its parameter and runs it, so bad escaping
    // shows up as a syntax error or as altered text.
    new Function('document', customCssScript(css))(document);
    // The script pads the CSS with one space on either side, which is expected here as well.
    expect(texts).toEqual([` ${css} `]);
  });
});
