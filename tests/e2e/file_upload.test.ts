/**
 * A page's file inputs on a whole device: the tap opens the system document picker, the picked
 * file reaches the page, "Take photo" saves a still in the camera folder, and back cancels.
 * Driven through the control API.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Device, useDevice } from './harness';
import { find, tapOn } from './screen';

/**
 * Each test taps one of the page's file inputs, answers or dismisses the system picker, and checks
 * both ends: the data attributes the page sets from what it received, and the outcome of the
 * latest pick in the device log. onUploadPage() lets a test start from wherever the app was left.
 * Files are put into and read from the device's storage directly on the host's disk.
 */
const UPLOAD = 'https://www.velmora.localhost/upload.html';

interface LogLine {
  service?: string;
  op?: string;
  args?: Record<string, unknown>;
  outcome?: string;
}

/**
 * The log is one JSON object per line. Blank lines are dropped first because JSON.parse throws on
 * them. The result holds the picks of earlier tests too, so callers look at the last entry.
 */
async function picks(d: Device): Promise<LogLine[]> {
  const text = (await d.client.get('/api/device/log')).body.toString('utf8');
  return text
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as LogLine)
    .filter((e) => e.service === 'documentPicker' && e.op === 'pick');
}

/** Started from its icon, the app shows the upload page. */
async function onUploadPage(d: Device): Promise<void> {
  const state = await d.state();
  // If an earlier test left the page in front, nothing is launched and the page keeps its state.
  if (state.app.foreground && state.app.url === UPLOAD) return;
  await d.launchFromIcon();
  await d.waitForState('the upload page', (s) => s.app.foreground && s.app.route === '/home' && s.app.url === UPLOAD);
}

/**
 * Checks the kind of dialog, so a folder picker or another system dialog does not pass.
 */
async function pickerShown(d: Device, what: string): Promise<void> {
  await d.waitForState(what, (s) => s.systemDialog?.kind === 'documentPicker');
}

describe('file inputs on the upload page', () => {
  const device = useDevice({ app_url: UPLOAD, splashscreen_timeout: '500' });

  it('a photo from Download reaches the page with its name and size', async () => {
    const d = device();
    // Both files are written before the picker opens, so that they can be in its listing. The 3000
    // bytes are no real picture; their count is what the page must report in data-sizes.
    writeFileSync(path.join(d.dataDir, 'storage', 'Download', 'cake.jpg'), Buffer.alloc(3000, 7));
    writeFileSync(path.join(d.dataDir, 'storage', 'Download', 'order.pdf'), 'not an image');
    await onUploadPage(d);
    await tapOn(d, '#photo');
    await pickerShown(d, 'the document picker');
    await tapOn(d, '.documents-folder[data-name="Download"]', 'system');
    // Waiting for the file's row first makes sure the folder is open before its entries are read
    // from the state.
    await find(d, '.documents-file[data-name="cake.jpg"]', 'system');
    // The input accepts images only: the PDF beside it is not offered.
    const shown = await d.state();
    // The check of the kind also narrows the type for entries. With another dialog the expression
    // is false, which fails the comparison.
    expect(shown.systemDialog?.kind === 'documentPicker' && shown.systemDialog.entries.map((e) => e.name)).toEqual(['cake.jpg']);
    await tapOn(d, '.documents-file[data-name="cake.jpg"]', 'system');
    // The row must show as pressed before Open is tapped, or the tap could come ahead of the
    // selection.
    await find(d, '.documents-file[data-name="cake.jpg"][aria-pressed="true"]', 'system');
    await tapOn(d, '#documents-open', 'system');
    await d.waitForState('the picker closed', (s) => s.systemDialog === null);
    await find(d, '#photo-chosen[data-names="cake.jpg"][data-sizes="3000"]', 'page');
    expect((await picks(d)).at(-1)?.outcome).toBe('picked Download/cake.jpg');
  });

  it('"Take photo" saves a JPEG in DCIM/Camera and the page gets it', async () => {
    const d = device();
    await onUploadPage(d);
    await tapOn(d, '#camera');
    await pickerShown(d, 'the document picker with its camera');
    await tapOn(d, '#documents-take-photo', 'system');
    // The file's name is not known yet, so its prefix is enough here. Once the page has the photo,
    // the camera folder can be read without a wait of its own.
    await find(d, '#camera-chosen[data-names^="IMG_"]', 'page');
    const camera = path.join(d.dataDir, 'storage', 'DCIM', 'Camera');
    const photos = readdirSync(camera);
    // Exactly one photo means the folder must hold none before this test; another test that takes
    // a photo on this device would break the count.
    expect(photos).toHaveLength(1);
    expect(photos[0]).toMatch(/^IMG_\d{8}_\d{6}\.jpg$/);
    // Now the full name from the disk is compared with the page's, for example
    // IMG_20300102_030405.jpg on both sides.
    await find(d, `#camera-chosen[data-names="${photos[0]}"]`, 'page');
    expect((await picks(d)).at(-1)?.outcome).toBe(`took photo DCIM/Camera/${photos[0]}`);
  });

  it('system back closes the picker and the page hears the cancel', async () => {
    const d = device();
    await onUploadPage(d);
    await tapOn(d, '#files');
    await pickerShown(d, 'the document picker for several files');
    await d.press('back');
    await d.waitForState('the picker closed', (s) => s.systemDialog === null);
    // A closed picker alone does not show that the page was told, so the mark the page sets for a
    // cancel is checked as well.
    await find(d, '#files-chosen[data-cancelled="1"]', 'page');
    expect((await picks(d)).at(-1)?.outcome).toBe('cancelled');
    // Back went to the picker, not to the app: the page is still shown.
    expect((await d.state()).app.url).toBe(UPLOAD);
  });
});
