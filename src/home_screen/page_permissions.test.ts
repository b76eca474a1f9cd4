/*
 * Checks how the home screen answers a page that asks for camera, microphone or location. Each
 * table row supplies the site's settings and the user's reply, sends one request, and compares
 * three results: the answer handed back to the page, the permissions asked for, and the snack bars
 * shown. The two handlers differ when a setting is off: a capture request gets no answer at all,
 * while a geolocation prompt gets an explicit refusal.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_CAPTURE, CAMERA_REQUIRED, LOCATION_REQUIRED, MICROPHONE_REQUIRED, VIDEO_CAPTURE } from './page_permissions';
import { createMainWebView, homeFixture } from './testing/home_fixture';

/**
 * Neither a camera nor a microphone resource, so it reaches the branch that grants without asking
 * the user.
 */
const PROTECTED_MEDIA = 'android.webkit.resource.PROTECTED_MEDIA_ID';

describe('page permission handler', () => {
  // settings, resources, answer from the permission service → [answer action or none, permissions asked, snack bars]
  it.each([
    [
      'video+audio, camera on, microphone off: camera alone decides and grants both',
      { allow_in_app_camera_access: '1', allow_in_app_microphone_access: '0' },
      [VIDEO_CAPTURE, AUDIO_CAPTURE],
      'granted',
      'grant',
      ['camera'],
      [],
    ],
    [
      'video+audio, camera on, user refuses',
      { allow_in_app_camera_access: '1', allow_in_app_microphone_access: '1' },
      [VIDEO_CAPTURE, AUDIO_CAPTURE],
      'denied',
      'deny',
      ['camera'],
      [],
    ],
    [
      'video+audio, camera off: camera snack bar, no answer, whatever the microphone says',
      { allow_in_app_camera_access: '0', allow_in_app_microphone_access: '1' },
      [AUDIO_CAPTURE, VIDEO_CAPTURE],
      'granted',
      undefined,
      [],
      [CAMERA_REQUIRED],
    ],
    ['audio only, microphone on', { allow_in_app_microphone_access: '1' }, [AUDIO_CAPTURE], 'granted', 'grant', ['microphone'], []],
    [
      'audio only, microphone permanently denied',
      { allow_in_app_microphone_access: '1' },
      [AUDIO_CAPTURE],
      'permanentlyDenied',
      'deny',
      ['microphone'],
      [],
    ],
    ['audio only, microphone setting missing', {}, [AUDIO_CAPTURE], 'granted', undefined, [], [MICROPHONE_REQUIRED]],
    ['a setting of "1 " counts as off', { allow_in_app_camera_access: '1 ' }, [VIDEO_CAPTURE], 'granted', undefined, [], [CAMERA_REQUIRED]],
    [
      'neither capture resource: granted at once',
      { allow_in_app_camera_access: '0', allow_in_app_microphone_access: '0' },
      [PROTECTED_MEDIA],
      'denied',
      'grant',
      [],
      [],
    ],
  ] as const)('%s', async (_name, settings, resources, status, action, asked, snackBars) => {
    const f = homeFixture(settings);
    const controller = createMainWebView(f);
    // Camera and microphone get the same reply, so it is the list of permissions asked, not the
    // outcome, that shows which of them decided.
    f.t.permissions.answers.set('camera', status);
    f.t.permissions.answers.set('microphone', status);
    // Goes through the event registered on the web view, so the wiring from there to the handler
    // is tested as well.
    const answer = await f.state.myWebView().events.onPermissionRequest!(controller, 'https://www.shop.example.com', [...resources]);
    // The resources must come back complete and in the order requested: video plus audio returns
    // both, although only the camera was asked for.
    expect(answer).toEqual(action === undefined ? undefined : { resources: [...resources], action });
    // An empty list shows that a setting that is off ends the request before the permission
    // service is reached.
    expect(f.t.log.of('permissions', 'request').map((c) => c.args[0])).toEqual(asked);
    expect(f.context.navigator.snackBars.map((s) => s.text)).toEqual(snackBars);
  });

  it('shows its snack bar again for every request, for 4 s, dismissed downwards', async () => {
    const f = homeFixture({ allow_in_app_camera_access: '0' });
    const controller = createMainWebView(f);
    // The same request is made twice because no refusal is remembered: the second must add a
    // second, identical snack bar.
    await f.state.onPermissionRequest(controller, 'o', [VIDEO_CAPTURE]);
    await f.state.onPermissionRequest(controller, 'o', [VIDEO_CAPTURE]);
    expect(f.context.navigator.snackBars).toEqual([
      { text: CAMERA_REQUIRED, durationMs: 4000, dismissDirection: 'down' },
      { text: CAMERA_REQUIRED, durationMs: 4000, dismissDirection: 'down' },
    ]);
  });

  it('a failing permission service leaves the request unanswered by failing the step', async () => {
    const f = homeFixture({ allow_in_app_camera_access: '1' });
    const controller = createMainWebView(f);
    // Replaces the method itself, because the fixture's answers are permission statuses and cannot
    // stand for a failure.
    f.t.platform.permissions.request = () => Promise.reject(new Error('service down'));
    // The error must reach the caller; turning it into a "deny" would report a refusal that the
    // user never gave.
    await expect(f.state.onPermissionRequest(controller, 'o', [VIDEO_CAPTURE])).rejects.toThrow('service down');
  });
});

describe('geolocation prompt handler', () => {
  it.each([
    [
      'setting on, user allows: remembered',
      { allow_in_app_location_access: '1' },
      'granted',
      { allow: true, retain: true },
      ['location'],
      [],
    ],
    [
      'setting on, user refuses: not remembered, no snack bar',
      { allow_in_app_location_access: '1' },
      'denied',
      { allow: false, retain: false },
      ['location'],
      [],
    ],
    ['setting off', { allow_in_app_location_access: '0' }, 'granted', { allow: false, retain: false }, [], [LOCATION_REQUIRED]],
    ['setting "1 "', { allow_in_app_location_access: '1 ' }, 'granted', { allow: false, retain: false }, [], [LOCATION_REQUIRED]],
  ] as const)('%s', async (_name, settings, status, expected, asked, snackBars) => {
    const f = homeFixture(settings);
    const controller = createMainWebView(f);
    f.t.permissions.answers.set('location', status);
    // The port is part of the origin and must come back unchanged, since the answer names the
    // origin it applies to.
    const answer = await f.state.onGeolocationPermissionsShowPrompt(controller, 'https://www.shop.example.com:8443');
    // In these rows retain equals allow, so only a consent is remembered.
    expect(answer).toEqual({ origin: 'https://www.shop.example.com:8443', ...expected });
    // Location is asked for only when the setting is exactly on; "1 " with a trailing blank leaves
    // this list empty.
    expect(f.t.log.of('permissions', 'request').map((c) => c.args[0])).toEqual(asked);
    expect(f.context.navigator.snackBars.map((s) => s.text)).toEqual(snackBars);
  });
});
