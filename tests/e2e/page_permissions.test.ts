/**
 * A page's camera and location requests on a whole device, through the system permission prompt
 * and the device's own location; and a link download that reaches the site with the page's
 * cookies. Driven through the control API and the CLI.
 */
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Device, runCli, useDevice, waitFor } from './harness';
import { find, tapOn } from './screen';
import { controlRoutes } from '../../device/protocol/control_routes';

const HOME = 'https://www.velmora.localhost/';

/**
 * Goes through a deep link, so the device must have module_status_deeplink set to 1. The URL is
 * compared as an exact string with the one in the state, so pass it in the form the app reports,
 * with no redirect in between.
 */
async function open(d: Device, url: string): Promise<void> {
  const run = await runCli(['device', 'open-link', url, '--url', d.url]);
  expect(run.code, run.stderr).toBe(0);
  await d.waitForState(`the main web view on ${url}`, (s) => s.app.foreground && s.app.route === '/home' && s.app.url === url);
}

/**
 * Only `source` is taken as present in each entry. The parsed JSON is cast and not checked, so
 * readers have to allow for the other fields being absent.
 */
interface LogLine {
  source: string;
  service?: string;
  op?: string;
  args?: Record<string, unknown>;
  outcome?: string;
}

/**
 * The log is one JSON object per line. Blank lines, such as the one after a final newline, are
 * dropped because JSON.parse throws on an empty string.
 */
async function hostLog(d: Device): Promise<LogLine[]> {
  const text = (await d.client.get('/api/device/log')).body.toString('utf8');
  return text
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as LogLine);
}

/** Answers the open system prompt for `permission` with Allow. */
async function allowPrompt(d: Device, permission: string): Promise<void> {
  // Waiting for this very permission keeps the tap from allowing a different prompt that happens
  // to be open.
  await d.waitForState(
    `the ${permission} prompt`,
    (s) => s.systemDialog?.kind === 'permission' && s.systemDialog.permission === permission,
  );
  await tapOn(d, '#permission-allow', 'system');
  await d.waitForState('the prompt gone', (s) => s.systemDialog === null);
}

/** What the demo site saw of its download requests, read over its own TLS. */
async function downloadRequests(d: Device): Promise<Array<{ path: string; cookie: string | null }>> {
  // The site's port is read from the device's own start entry in the log, so no port is fixed
  // here.
  const start = (await hostLog(d)).find((e) => e.service === 'device' && e.op === 'start');
  const port = Number(start?.args?.demoSitePort);
  const ca = readFileSync(path.join(d.dataDir, 'tls', 'demo_site.cert.pem'), 'utf8');
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address, while `servername` and the Host header carry
    // the site's name. The certificate is therefore checked against that name, with the site's own
    // certificate as the trusted root.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/downloads/requests',
        servername: 'www.velmora.localhost',
        ca,
        headers: { Host: 'www.velmora.localhost' },
      },
      (res) => {
        let body = '';
        // Set before any data is read, so a character whose bytes are split between two chunks is
        // still decoded whole.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => {
          // An exception thrown in this callback would not reject the promise by itself, so a body
          // that is not JSON is caught and passed to `reject`.
          try {
            resolve(JSON.parse(body) as Array<{ path: string; cookie: string | null }>);
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * The numbers become attribute text as JavaScript prints them: 52.3731 gives data-lat="52.3731",
 * while 151.20 would give "151.2". The page has to write its coordinates the same way to match.
 */
const located = (lat: number, lng: number) => `#where-status[data-lat="${lat}"][data-lng="${lng}"]`;

describe('with camera and location allowed by the site', () => {
  const device = useDevice({ module_status_deeplink: '1', allow_in_app_file_downloading: '1', splashscreen_timeout: '500' });

  it('a video call gets the camera once the system prompt is allowed', async () => {
    const d = device();
    await open(d, `${HOME}camera.html`);
    await tapOn(d, '#start-call');
    await allowPrompt(d, 'camera');
    await find(d, '#call-status[data-state="live"]', 'page');
    expect((await d.client.call(controlRoutes.permissions)).permissions.camera).toBe('granted');
  });

  it("the page gets the device's location after the prompt, and the new one once the device has moved", async () => {
    const d = device();
    await open(d, `${HOME}where.html`);
    await tapOn(d, '#locate');
    await allowPrompt(d, 'location');
    // No test has set a location before this, so these are the coordinates the device starts with.
    // They differ from the later ones in both attributes, so the old answer cannot satisfy the
    // second find.
    await find(d, located(52.3731, 4.8922), 'page');

    const moved = await runCli(['device', 'location', '-33.8688', '151.2093', '--url', d.url]);
    expect(moved.code, moved.stderr).toBe(0);
    expect(moved.stdout.trim()).toBe('location: -33.8688, 151.2093');
    await tapOn(d, '#locate');
    await find(d, located(-33.8688, 151.2093), 'page');
    // The allow was kept for the site: the second question raised no prompt.
    expect((await d.state()).systemDialog).toBeNull();
  });

  it.each([
    [['91', '0'], /latitude must be between -90 and 90/],
    [['0', '-180.5'], /longitude must be between -180 and 180/],
    [['north', '4'], /latitude must be decimal degrees/],
    [['52'], /missing longitude/],
  ])('device location %j is refused before the device is asked', async (args, message) => {
    const d = device();
    // Compared with the location before the command, not with fixed numbers, since the test above
    // moves this same device.
    const before = await d.client.call(controlRoutes.location);
    const run = await runCli(['device', 'location', ...args, '--url', d.url]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(await d.client.call(controlRoutes.location)).toEqual(before);
  });

  it.each([
    [{ lat: 90.01, lng: 0 }, /latitude must be between -90 and 90/],
    [{ lat: 0, lng: 181 }, /longitude must be between -180 and 180/],
    [{ lat: '1', lng: 2 }, /lat/],
    [{ lat: 1 }, /lng/],
  ])('the control API refuses %j with a message that names the coordinate', async (body, message) => {
    const d = device();
    // Plain fetch resolves on a 400 as well, so both the status and the error text can be checked.
    // The row with lat '1' shows that a numeric string is refused, not converted.
    const answer = await fetch(new URL('/api/device/location', d.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...d.authorization },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toMatch(message);
  });

  it('a link download reaches the site with the cookies of the page and lands in Download', async () => {
    const d = device();
    // Signs the member in: the site sets its identity cookie.
    await open(d, `${HOME}account/welcome`);
    await open(d, `${HOME}?visit=cookies`);
    await tapOn(d, '#http-download');
    const file = path.join(d.dataDir, 'storage', 'Download', 'velmora-price-list.csv');
    await waitFor('the downloaded price list', () => existsSync(file));
    // Without the m flag, ^ matches only at the start of the file, so the header must be its very
    // first line.
    expect(readFileSync(file, 'utf8')).toMatch(/^item,price\n/);
    // With no requests recorded, at(-1) is undefined and the wait goes on; otherwise the latest
    // request is the one checked.
    const seen = await waitFor('the download request at the site', async () => (await downloadRequests(d)).at(-1));
    expect(seen.path).toBe('/downloads/price-list');
    // The @ of the member's address is percent-encoded as %40 in the cookie. A substring is
    // matched because the header may hold other cookies too.
    expect(seen.cookie).toContain('quillox_push_notification_user_identity=member-1042%40velmora.localhost');
  });
});

// This group has a device of its own, so the location permission allowed in the group above plays
// no part here.
describe('with location switched off by the site', () => {
  const device = useDevice({ module_status_deeplink: '1', allow_in_app_location_access: '0', splashscreen_timeout: '500' });

  it('a location request shows the snack bar, asks nothing and the page gets an error', async () => {
    const d = device();
    await open(d, `${HOME}where.html`);
    await tapOn(d, '#locate');
    await find(d, '.MuiSnackbarContent-message:has-text("Location permission is required.")', 'app');
    await find(d, '#where-status[data-error="PERMISSION_DENIED"]', 'page');
    expect((await d.state()).systemDialog).toBeNull();
    const log = await hostLog(d);
    // A closed dialog alone would not rule out a request that was settled without a prompt; the
    // log shows that none was made for location.
    expect(log.some((e) => e.service === 'permissions' && e.op === 'request' && e.args?.permission === 'location')).toBe(false);
  });
});
