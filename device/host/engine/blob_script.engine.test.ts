/** The app's blob script (`assets/base64.js`) in a real web view: what reaches its handler. */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { engineSuite } from './testing/engine_suite';
import type { FixtureServer } from './testing/fixture_server';
import { waitFor } from './testing/harness';

const SCRIPT = readFileSync(new URL('../../../assets/base64.js', import.meta.url), 'utf8');
let site: FixtureServer;

const harness = engineSuite((s) => {
  site = s;
  site.page('/plain', '<p>plain</p>');
});

async function handOver(prepare: string) {
  const opened = await harness.open({ url: site.url('/plain') });
  await waitFor('load', () => opened.events.stops().length);
  const calls: unknown[][] = [];
  let probed = false;
  opened.view.addJavaScriptHandler('blobToBase64Handler', (args) => void calls.push(args));
  // Calls arrive in the order the page made them: one made after the script's would come after it.
  opened.view.addJavaScriptHandler('probe', () => void (probed = true));
  const url = await opened.view.evaluateJavascript(`${prepare}; URL.createObjectURL(new Blob(['made in page'], { type: 'text/plain' }))`);
  await opened.view.evaluateJavascript(SCRIPT.replaceAll('blobUrlPlaceholder', String(url)));
  await waitFor('the script to finish', () => calls.length > 0 || probed);
  return calls;
}

describe('the blob script', () => {
  it("hands the blob's bytes over as bare base64 and its type", async () => {
    expect(await handOver('0')).toEqual([[Buffer.from('made in page').toString('base64'), 'text/plain']]);
  });

  it('hands nothing over when the page cannot read the blob, rather than an empty file', async () => {
    // As for a blob too large for one text: the read ends in an error, with no result.
    const failing = `FileReader.prototype.readAsDataURL = function () {
      setTimeout(() => {
        this.dispatchEvent(new ProgressEvent('error'));
        this.dispatchEvent(new ProgressEvent('loadend'));
        setTimeout(() => quilloxWebView.callHandler('probe'));
      });
    }`;
    expect(await handOver(failing)).toEqual([]);
  });
});
