/*
 * Plays a short silent clip in a real browser to see when a page may start media by itself. Both
 * tests tap a link on the first page to reach the second, which tries to play at load and again on
 * each click, leaving the outcomes in `window.atLoad` and `window.onTap`. Only the gesture option
 * differs between them.
 */
import { describe, expect, it } from 'vitest';
import { engineSuite } from './testing/engine_suite';
import type { FixtureServer } from './testing/fixture_server';
import { waitFor } from './testing/harness';
import { testOptions } from './testing/options';

/** A tenth of a second of silence: audio the browser can really play. */
function wav(): string {
  // At 8000 samples a second, one byte each, 800 samples last 0.1 seconds.
  const samples = 800;
  const b = Buffer.alloc(44 + samples);
  b.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 844 in all gives 836.
  b.writeUInt32LE(36 + samples, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(8000, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples, 40);
  // Samples of 8 bits are unsigned, so silence is the midpoint 128; zeros would be the lowest
  // level.
  b.fill(128, 44);
  return `data:audio/wav;base64,${b.toString('base64')}`;
}

let site: FixtureServer;
/**
 * Makes the link and the paragraph tall blocks, so a tap at 100,100 lands on them.
 */
const full = 'style="display:block;height:300px"';

const harness = engineSuite((s) => {
  site = s;
  site
    .page('/first', `<a href="/second" ${full}>next</a>`)
    // Tries to play at once, and again on each tap.
    .page(
      '/second',
      `<p id="tap" ${full}>tap</p><audio id="auto" autoplay loop src="${wav()}"></audio>
       <script>
         const tryPlay = () => new Audio(${JSON.stringify(wav())}).play().then(() => 'played', (e) => e.name);
         tryPlay().then((r) => { window.atLoad = r; });
         document.addEventListener('click', () => tryPlay().then((r) => { window.onTap = r; }));
       </script>`,
    );
});

describe('media that needs a gesture', () => {
  it('a page reached by a tapped link of the same site needs a tap of its own', async () => {
    const { view, events } = await harness.open({
      url: site.url('/first'),
      options: testOptions({ mediaPlaybackRequiresUserGesture: true }),
    });
    await waitFor('first page', () => events.stops().includes(site.url('/first')));
    // This gesture belongs to the first page and must not count for the one it opens.
    await view.tap({ x: 100, y: 100 });
    await waitFor('second page', () => events.stops().includes(site.url('/second')));
    expect(await waitFor('play at load', () => view.evaluateJavascript('window.atLoad'))).toBe('NotAllowedError');
    // The autoplay attribute is held back the same way.
    await waitFor('autoplay settled', async () => (await view.evaluateJavascript('document.readyState')) === 'complete');
    // `loop` matters here: a clip that played to its end would read as paused too, while a looping
    // one reads so only if it was held back.
    expect(await view.evaluateJavascript('document.getElementById("auto").paused')).toBe(true);
    await view.tap({ x: 100, y: 100 });
    await waitFor('played on the tap', async () => (await view.evaluateJavascript('window.onTap')) === 'played');
  });

  it('without the option the same page plays at once', async () => {
    const { view, events } = await harness.open({
      url: site.url('/first'),
      options: testOptions({ mediaPlaybackRequiresUserGesture: false }),
    });
    await waitFor('first page', () => events.stops().includes(site.url('/first')));
    await view.tap({ x: 100, y: 100 });
    await waitFor('second page', () => events.stops().includes(site.url('/second')));
    // No tap has reached the second page yet, so the load itself started the clip.
    expect(await waitFor('play at load', () => view.evaluateJavascript('window.atLoad'))).toBe('played');
  });
});
