/**
 * The phone's soft keyboard on a whole device: a tapped field brings it up, the page's window
 * shrinks above it, its keys type into the field, back lowers it before anything else, and the
 * app's own text fields use it too.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceState } from '../../device/protocol/messages';
import type { Device } from './harness';
import { useDevice } from './harness';
import { find, settled, tapOn } from './screen';

const CHAT = 'https://www.velmora.localhost/chat.html';
const EARLIER = `${CHAT}?earlier=1`;

const keyboardUp = (s: DeviceState) => s.keyboard?.shown === true;

/** The composer is fixed to the bottom of the page: a tap where it is, with no scrolling first. */
async function tapComposer(d: Device): Promise<void> {
  const box = await settled(d, '#chat-input');
  await d.tap(box.x + box.width / 2, box.y + box.height / 2);
}
const key = (d: Device, name: string) => tapOn(d, `#keyboard button[aria-label="${name}"]`, 'system');

/** The page's own innerHeight and visual viewport height, as it mirrors them. */
async function pageHeights(d: Device, canvasHeight: number): Promise<void> {
  await find(d, `html[data-inner-height="${canvasHeight}"][data-viewport-height="${canvasHeight}"]`);
}

describe('the soft keyboard', () => {
  const device = useDevice({ app_url: CHAT, splashscreen_timeout: '500' }, { args: ['--sdk', '32'] });

  it('comes up for a tapped field and shrinks the page above it; its keys type; back lowers it, then goes back', async () => {
    const d = device();
    await d.launchFromIcon();
    await d.waitForState('the chat page', (s) => s.app.url === CHAT);
    await tapOn(d, '#chat-earlier');
    await d.waitForState('the earlier messages', (s) => s.app.url === EARLIER);
    const canvas = await settled(d, '[data-testid="web-view-canvas"]', 'app');
    await pageHeights(d, canvas.height);
    const barBefore = await settled(d, '#chat-bar');
    expect((await d.state()).keyboard).toMatchObject({ shown: false, height: 0 });

    await tapComposer(d);
    const up = await d.waitForState('the keyboard up', keyboardUp);
    const height = up.keyboard?.height ?? 0;
    expect(height).toBeGreaterThan(150);
    // The composer's enter key sends, as its page asks.
    expect(up.keyboard).toMatchObject({ kind: 'text', enter: 'send' });
    await find(d, '#keyboard button[aria-label="Enter"][data-enter="send"]', 'system');
    const panel = await find(d, '#keyboard', 'system');
    // It sits on the navigation bar and takes the height the state gives.
    expect(panel).toMatchObject({ y: 915 - 48 - height, height });
    await pageHeights(d, canvas.height - height);
    const barAbove = await settled(d, '#chat-bar');
    expect(barAbove.y).toBe(barBefore.y - height);

    for (const name of ['h', 'i', 'Shift', 'Y']) await key(d, name);
    await find(d, '#chat-bar[data-draft="hiY"]');
    await key(d, 'Delete');
    await find(d, '#chat-bar[data-draft="hi"][data-last-key="Backspace"]');
    await key(d, 'Symbols');
    for (const name of ['Space', '1', '?']) await key(d, name);
    await find(d, '#chat-bar[data-draft="hi 1?"]');
    // Text typed over the control API still reaches the field, and changes nothing of the keyboard.
    await d.client.post('/api/device/type', { text: ' ok' });
    await find(d, '#chat-bar[data-draft="hi 1? ok"]');
    expect((await d.state()).keyboard).toEqual(up.keyboard);
    await key(d, 'Enter');
    await find(d, '#chat-log[data-count="1"]');
    await find(d, '#chat-bar[data-draft=""][data-last-key="Enter"]');

    const shot = await d.screenshot();
    const [r, g, b] = shot.pixel((4 * shot.width) / 412, ((915 - 48 - height + 20) * shot.height) / 915);
    expect([r, g, b].every((c) => c > 200)).toBe(true);

    await d.press('back');
    await d.waitForState('the keyboard down', (s) => !keyboardUp(s));
    await pageHeights(d, canvas.height);
    expect((await d.state()).app.url).toBe(EARLIER);
    await d.press('back');
    await d.waitForState('the page before', (s) => s.app.url === CHAT);
  });

  it('a tap on the still-focused field brings it back; a long press offers accented letters', async () => {
    const d = device();
    await tapComposer(d);
    await d.waitForState('the keyboard up', keyboardUp);
    await d.press('back');
    await d.waitForState('the keyboard down', (s) => !keyboardUp(s));
    await tapComposer(d);
    await d.waitForState('the keyboard up again', keyboardUp);
    const a = await settled(d, '#keyboard button[aria-label="a"]', 'system');
    const at = { x: a.x + a.width / 2, y: a.y + a.height / 2 };
    await d.client.post('/api/device/swipe', { x1: at.x, y1: at.y, x2: at.x, y2: at.y, durationMs: 900 });
    await find(d, '#chat-bar[data-draft="à"]');
  });

  it("brings it up for the app's own text field, a page's prompt, and types into it", async () => {
    const d = device();
    await tapOn(d, '#chat-nickname');
    await tapOn(d, '[role="dialog"] input', 'app');
    await d.waitForState('the keyboard up for the dialog', keyboardUp);
    for (const name of ['j', 'o']) await key(d, name);
    await find(d, '[role="dialog"] input[value="jo"]', 'app');
    await tapOn(d, '[role="dialog"] button:has-text("OK")', 'app');
    await find(d, '#chat-log[data-nickname="jo"]');
    await d.waitForState('the keyboard down once the dialog has gone', (s) => !keyboardUp(s));
  });
});
