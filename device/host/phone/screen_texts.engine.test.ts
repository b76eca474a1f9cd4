/*
 * Checks in a real browser engine that the texts listed for a screen are the ones a person sees,
 * and that a tap on one lands on the element holding it. The suite's start registers the frame
 * pages on the fixture server; `open` then serves and loads a page for the case. `pageItems` lists
 * what is visible, `matchItems` picks the wanted text, and `tapOn` taps its centre and reads
 * `window.taps` back from the top page. Where a case needs its frames ready, `framesLoaded` waits
 * for them.
 */
import { describe, expect, it } from 'vitest';
import type { ChromiumWebView } from '../engine/chromium_web_view';
import { engineSuite } from '../engine/testing/engine_suite';
import type { FixtureServer } from '../engine/testing/fixture_server';
import { waitFor } from '../engine/testing/harness';
import { innermostItems, matchItems } from '../../flow/match';
import { pageItems } from './testing/page_items';
import type { TargetSpec } from '../../flow/schema';

/**
 * Set when the suite hands over its server; the tables below read it inside functions, so no
 * address is built too early.
 */
let site: FixtureServer;
/** The same server under another site's name: its frames run in a renderer of their own. */
const elsewhere = (path: string) => site.url(path).replace('127.0.0.1', 'localhost');

// Every document records what a tap hit (the whole path, through shadow roots) in the top page, and no link navigates.
const taps = `<script>
  addEventListener('click', (e) => {
    e.preventDefault();
    const entry = { at: location.host + location.pathname, ids: e.composedPath().map((n) => n.id).filter(Boolean) };
    top === window ? (window.taps ||= []).push(entry) : top.postMessage(entry, '*');
  }, true);
  if (top === window) addEventListener('message', (e) => (window.taps ||= []).push(e.data));
</script>`;

/**
 * Each shadow root is open, so a click's composed path names the ids inside it. `x-embed` builds
 * its frame in `connectedCallback`, since a constructor cannot count on `src` being there yet; its
 * early return keeps a second insertion from calling `attachShadow` again, which would throw.
 */
const card = `<script>
  customElements.define('x-card', class extends HTMLElement {
    constructor() {
      super();
      this.attachShadow({ mode: 'open' }).innerHTML = '<div id="face">Card of <slot></slot><p id="inside"><span id="day">14</span> March</p></div>';
    }
  });
  // A button whose label is the host's own text, drawn in capitals where its slot is.
  customElements.define('x-button', class extends HTMLElement {
    constructor() {
      super();
      this.attachShadow({ mode: 'open' }).innerHTML = '<button style="text-transform: uppercase"><span><slot></slot></span></button>';
    }
  });
  // Draws a sheet of its own over what it slots.
  customElements.define('x-veil', class extends HTMLElement {
    constructor() {
      super();
      this.attachShadow({ mode: 'open' }).innerHTML =
        '<div style="position: relative"><slot></slot><div style="position: absolute; inset: 0; background: white">Veil</div></div>';
    }
  });
  // A field whose label floats over its input and lets taps through to it.
  customElements.define('x-field', class extends HTMLElement {
    constructor() {
      super();
      this.attachShadow({ mode: 'open' }).innerHTML =
        '<div style="position: relative"><input id="email" style="width: 240px; height: 40px">' +
        '<div style="position: absolute; left: 8px; top: 12px; pointer-events: none"><span>Email address</span></div></div>';
    }
  });
  customElements.define('x-embed', class extends HTMLElement {
    connectedCallback() {
      if (this.shadowRoot) return;
      const frame = document.createElement('iframe');
      frame.src = this.getAttribute('src');
      frame.style.cssText = 'width: 300px; height: 200px; margin: 60px 0 0 25px; border: 0';
      this.attachShadow({ mode: 'open' }).append(frame);
    }
  });
  customElements.define('x-toolbar', class extends HTMLElement {
    constructor() {
      super();
      this.attachShadow({ mode: 'open' }).innerHTML = '<p>Tools: <x-button id="deep">deep</x-button></p>';
    }
  });
</script>`;

/**
 * Goes inside a double-quoted `srcdoc` attribute, where a plain double quote would end the value;
 * hence the entities.
 */
const srcdoc = `${taps}<p>Frame ready</p><button id='inner-button' style='margin-left: 40px'>Frame button</button>`.replace(/"/g, '&quot;');
/**
 * The 6px border and 9px padding put the frame's content 15px in from the element's edge, so a tap
 * that ignored them would be off by that much. `style` comes last and so wins: `height: 260px`
 * replaces the 200px.
 */
const framed = (src: string, style = '') =>
  `<p>Top of the page</p><iframe id="frame" style="margin-top: 120px; border: 6px solid; padding: 9px; width: 300px; height: 200px; ${style}" src="${src}"></iframe>`;

const harness = engineSuite((s) => {
  // Must come first: the `/nested` page below already builds an address with `site`.
  site = s;
  site
    .page('/inner', `${taps}<p>Frame ready</p><button id="inner-button" style="margin-left: 40px">Frame button</button>`)
    .page('/tall', `${taps}<p>Frame ready</p><p id="far" style="margin-top: 600px">Far below</p>`)
    // Loops for ever once a look starts in it.
    .page('/stuck', `<p>Stuck frame</p><script>document.createRange = () => { for (;;); }</script>`)
    .page('/throws', `<p>Throwing frame</p><script>document.createRange = () => { throw new Error('no range here'); }</script>`)
    .page(
      '/liar',
      // Claims that its text covers the whole screen and that nothing covers it.
      `<p id="liar">Liar text</p><script>
        Range.prototype.getClientRects = () => [new DOMRect(-5000, -5000, 20000, 20000)];
        document.elementFromPoint = () => document.getElementById('liar');
        Math.max = () => -5000;
        Math.min = () => 20000;
      </script>`,
    )
    .page('/nested', `${taps}<p>Middle frame</p><iframe style="width: 260px; height: 120px" src="${site.url('/inner')}"></iframe>`);
});

async function open(path: string, body: string) {
  // The scripts stand before the body, so the components are defined by the time the parser
  // reaches their tags.
  site.page(path, `${taps}${card}${body}`);
  const { view } = await harness.open();
  await view.loadUrl(site.url(path));
  return view;
}

async function framesLoaded(view: ChromiumWebView): Promise<void> {
  await waitFor('the frames to load', async () => {
    const states = await Promise.all((await view.frames(16)).slice(1).map((f) => f.evaluate('document.readyState')));
    // `every` is true of an empty list, so without the length check a page whose frames have not
    // appeared yet would pass as loaded.
    return states.length > 0 && states.every((state) => state === 'complete');
  });
}

async function tapOn(view: ChromiumWebView, target: TargetSpec) {
  const match = await waitFor(`a visible ${JSON.stringify(target)}`, async () => matchItems(await pageItems(view), target)[0]);
  // `x` and `y` are the top left corner: an item of 80 by 20 at 40, 100 is tapped at 80, 110.
  await view.tap({ x: match.x + match.width / 2, y: match.y + match.height / 2 });
  const got = await waitFor(
    'the tap',
    async () => (await view.evaluateJavascript('JSON.stringify(window.taps ?? [])')) as Array<{ at: string; ids: string[] }>,
  );
  return { match, tapped: got[0] };
}

describe('a text tap hits the element whose own text holds the match', () => {
  // Each row holds a name, the page body, the text looked for, an id the tap must pass through and
  // the whole text of the item found. 'SAVE' and 'DEEP' are in capitals because an item's text is
  // the text as drawn, after `text-transform`, not as written. The email label ignores pointers,
  // so its tap must reach the input beneath, whose id is expected.
  it.each([
    [
      'a line of links and a span glued together',
      `<nav><a id="home" href="/home.html">Home</a> <a href="/products.html">Products</a> <span id="who" onclick="">Signed in as ann</span></nav>`,
      'Signed in',
      'who',
      'Signed in as ann',
    ],
    [
      'nested spans',
      `<p><span id="outer">Hello <span id="inner">dear <b>world</b></span></span> and more</p>`,
      'dear world',
      'inner',
      'dear world',
    ],
    [
      'a list of links',
      `<ul><li><a id="one" href="#1">Alpha</a></li><li><a id="two" href="#2">Beta</a></li><li><a href="#3">Gamma</a></li></ul>`,
      'Beta',
      'two',
      'Beta',
    ],
    [
      'links in one line',
      `<p><a href="#t">Terms</a> · <a id="privacy" href="#p">Privacy</a> · <a href="#c">Cookies</a></p>`,
      'Privacy',
      'privacy',
      'Privacy',
    ],
    [
      'a text split by inline markup, after a link',
      `<p><a id="home" href="#h">Home</a> <span id="sign">Sign <b>in</b></span></p>`,
      'Sign in',
      'sign',
      'Sign in',
    ],
    ['text in a shadow root', `<x-card id="host"></x-card>`, '14 March', 'inside', '14 March'],
    ['slotted text', `<x-card id="host"><span id="slotted">Ann's card</span></x-card>`, "Ann's", 'slotted', "Ann's card"],
    ["a component's label that is its host's own text", `<p>Keep it? <x-button id="save">Save</x-button></p>`, 'SAVE', 'save', 'SAVE'],
    ["a field's label that taps go through", `<x-field></x-field>`, 'Email', 'email', 'Email address'],
    ['a component in a shadow root', `<x-toolbar></x-toolbar>`, 'DEEP', 'deep', 'DEEP'],
  ])('%s', async (name, body, text, id, shownAs) => {
    const view = await open(`/tap-${name.replace(/\W+/g, '-')}`, body);
    const { match, tapped } = await tapOn(view, { text });
    // The path holds ancestors' ids too: a tap on 'dear world' gives both `inner` and `outer`. The
    // exact text checked next is what shows that the item was the narrower one.
    expect(tapped.ids).toContain(id);
    expect(match.text).toBe(shownAs);
    // The finder lists it once: not also as the line or the component that holds it.
    expect(matchItems(await pageItems(view), { text }).map((it) => it.text)).toEqual([shownAs]);
  });

  it.each([
    ['a frame of the same site', () => framed(site.url('/inner')), () => site.url('/inner')],
    ['a cross-site frame', () => framed(elsewhere('/inner')), () => elsewhere('/inner')],
    [
      'a cross-site frame drawn at half size',
      () => framed(elsewhere('/inner'), 'transform: scale(0.5); transform-origin: 0 0'),
      () => elsewhere('/inner'),
    ],
    ['a frame in a cross-site frame', () => framed(elsewhere('/nested'), 'height: 260px'), () => site.url('/inner')],
    [
      "a cross-site frame in a component's shadow root",
      () => `<p>Top of the page</p><x-embed src="${elsewhere('/inner')}"></x-embed>`,
      () => elsewhere('/inner'),
    ],
    ['a frame written in place', () => framed('about:blank').replace('src="about:blank"', `srcdoc="${srcdoc}"`), () => 'about:srcdoc'],
  ])('in %s', async (name, body, inner) => {
    const view = await open(`/frame-${name.replace(/\W+/g, '-')}`, body());
    // A frame still loading takes no touch yet: the browser hands it to the page around the frame.
    await framesLoaded(view);
    const { tapped } = await tapOn(view, { text: 'Frame button' });
    // `about:srcdoc` has an empty host and the path `srcdoc`, which is also what `location` gives
    // the recorder in such a frame.
    const at = new URL(inner());
    // An event's path ends at its own document's window, so the id `frame` of the page outside is
    // not in it.
    expect(tapped).toEqual({ at: at.host + at.pathname, ids: ['inner-button'] });
  });
});

describe('what a person cannot see is not on the list', () => {
  const covered = `<div style="position: fixed; inset: 0; background: white">Cover sheet</div>`;
  // Each row names a text that must be listed and one that must not. In the `/tall` row the frame
  // is 200px high and the hidden text starts past 600px, so it lies below what the frame shows
  // without being scrolled.
  it.each([
    ['text under a fixed sheet', () => `<p>Covered words</p>${covered}`, 'Cover sheet', 'Covered words'],
    ['a frame under a fixed sheet', () => `${framed(elsewhere('/inner'))}${covered}`, 'Cover sheet', 'Frame button'],
    ['text of a frame beyond the frame box', () => framed(elsewhere('/tall')), 'Frame ready', 'Far below'],
    [
      'a frame scrolled out of the page',
      () => `<div style="height: 2000px">Tall top</div>${framed(elsewhere('/inner'))}`,
      'Tall top',
      'Frame button',
    ],
    ["slotted text under its component's own sheet", () => `<x-veil>Veiled words</x-veil>`, 'Veil', 'Veiled words'],
    ["a slotted element under its component's own sheet", () => `<x-veil><b>Veiled words</b></x-veil>`, 'Veil', 'Veiled words'],
    ["a field's label under a sheet", () => `<x-field></x-field>${covered}`, 'Cover sheet', 'Email address'],
    ['light text that no slot shows', () => `<x-card><span slot="nowhere">Unslotted words</span></x-card>`, 'Card of', 'Unslotted words'],
    [
      'a hidden frame',
      () => `<div style="visibility: hidden">${framed(site.url('/inner'))}</div><p>Shown words</p>`,
      'Shown words',
      'Frame button',
    ],
  ])('%s', async (name, body, shown, hidden) => {
    const view = await open(`/hidden-${name.replace(/\W+/g, '-')}`, body());
    // Without a text known to show, an empty list from a page not yet drawn would pass the last
    // check.
    await waitFor(`${JSON.stringify(shown)} visible`, async () => matchItems(await pageItems(view), { text: shown })[0]);
    // Frames load after their page: their look counts once they have.
    if (body().includes('<iframe')) await framesLoaded(view);
    expect(matchItems(await pageItems(view), { text: hidden })).toEqual([]);
  });

  it('slotted text counts once, where its slot is', async () => {
    const view = await open('/slotted-once', `<x-card><b>Once</b></x-card>`);
    await waitFor('the card', async () => matchItems(await pageItems(view), { text: 'Once' })[0]);
    const listed = innermostItems(await pageItems(view)).filter((it) => it.text === 'Once');
    // The `<b>` is a child of the host but is drawn at the slot; a look that counted both places
    // would list it twice.
    expect(listed).toHaveLength(1);
    // Measured on the slot's parent, as a slot is `display: contents` by default and has no box of
    // its own.
    const host = (await view.evaluateJavascript(
      `JSON.stringify(document.querySelector('x-card').shadowRoot.querySelector('slot').parentElement.getBoundingClientRect())`,
    )) as { x: number; y: number; width: number; height: number };
    expect(listed[0].y).toBeGreaterThanOrEqual(host.y - 1);
    expect(listed[0].y + listed[0].height).toBeLessThanOrEqual(host.y + host.height + 1);
  });
});

describe("a frame is anyone's", () => {
  it.each([
    ['hangs', '/stuck', 'Stuck frame'],
    ['throws', '/throws', 'Throwing frame'],
  ])('one that %s adds nothing, and the page is read all the same', async (_what, path, text) => {
    const view = await open(`/anyone-${path.slice(1)}`, framed(elsewhere(path)));
    // Has to come before the look: the loop starts once `createRange` is called, and from then on
    // the frame could not answer for its `readyState`.
    await framesLoaded(view);
    const started = Date.now();
    const found = await pageItems(view);
    // Well before the 10 s the look was given: the frame's own second ended it.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(matchItems(found, { text: 'Top of the page' })).toHaveLength(1);
    expect(matchItems(found, { text })).toEqual([]);
  });

  // `/liar` claims a rectangle from -5000 to 15000 both ways and replaces `Math.min` and
  // `Math.max` in its own document, so clamping done there with them would not hold the text in.
  // The frame's bounds have to be applied from outside.
  it('one that lies about where its text is stays inside its frame box', async () => {
    const view = await open('/anyone-liar', framed(elsewhere('/liar')));
    const liar = await waitFor('the frame text', async () => matchItems(await pageItems(view), { text: 'Liar text' })[0]);
    // The border box: 330 by 230, with 15px of border and padding on each side.
    const box = (await view.evaluateJavascript(`JSON.stringify(document.getElementById('frame').getBoundingClientRect())`)) as DOMRect;
    expect(liar.x).toBeGreaterThanOrEqual(box.x);
    expect(liar.y).toBeGreaterThanOrEqual(box.y);
    expect(liar.x + liar.width).toBeLessThanOrEqual(box.x + box.width);
    expect(liar.y + liar.height).toBeLessThanOrEqual(box.y + box.height);
  });
});
