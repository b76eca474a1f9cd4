/*
 * Decides a page's requests for camera, microphone and location in two stages: first the site's
 * setting, then the user's permission. A setting that is off shows a snack bar, and the user is
 * not asked. A capture request then returns undefined, while a geolocation prompt returns a
 * refusal.
 */
import { requestPermission } from '../functions/permissions';
import type { GeolocationAnswer, PermissionAnswer } from '../platform/web_view';
import type { HomeScreenState } from './home_screen_state';

export const VIDEO_CAPTURE = 'android.webkit.resource.VIDEO_CAPTURE';
export const AUDIO_CAPTURE = 'android.webkit.resource.AUDIO_CAPTURE';

export const CAMERA_REQUIRED = 'Camera permission is required.';
export const MICROPHONE_REQUIRED = 'Microphone permission is required.';
export const LOCATION_REQUIRED = 'Location permission is required.';

function showSnackBar(state: HomeScreenState, text: string): void {
  state.context.messenger.showSnackBar({ text, durationMs: 4000, dismissDirection: 'down' });
}

/** A capture resource decides the whole request: video by the camera alone, else audio by the microphone. */
export async function onPermissionRequest(state: HomeScreenState, resources: string[]): Promise<PermissionAnswer | undefined> {
  // Video is tested first, so the order of the resources does not matter: audio followed by video
  // still reads only the camera setting.
  const capture = resources.includes(VIDEO_CAPTURE)
    ? { setting: 'allow_in_app_camera_access', text: CAMERA_REQUIRED, permission: 'camera' }
    : resources.includes(AUDIO_CAPTURE)
      ? { setting: 'allow_in_app_microphone_access', text: MICROPHONE_REQUIRED, permission: 'microphone' }
      : null;
  if (!capture) return { resources, action: 'grant' };
  // Must come before the permission request, or the user would be asked for something the site has
  // switched off.
  if (!state.on(capture.setting)) {
    showSnackBar(state, capture.text);
    return undefined;
  }
  // The one reply covers the whole list, so a granted camera also grants audio requested with it.
  return { resources, action: (await requestPermission(capture.permission)) ? 'grant' : 'deny' };
}

/** A refusal is never retained, so the page's next prompt asks again. */
export async function onGeolocationPermissionsShowPrompt(state: HomeScreenState, origin: string): Promise<GeolocationAnswer> {
  if (state.on('allow_in_app_location_access')) {
    const allowed = await requestPermission('location');
    return { origin, allow: allowed, retain: allowed };
  }
  showSnackBar(state, LOCATION_REQUIRED);
  return { origin, allow: false, retain: false };
}
