import { PlatformException } from '../platform/errors';
import { platform } from '../platform/registry';

/** The device's push token, or "" when the notification permission is not granted. */
export async function getFirebaseAccessToken(): Promise<string> {
  const status = await platform().permissions.request('notification');
  if (status !== 'granted') return '';
  const token = await platform().push.getToken();
  // A granted device without a token is a failure of the push service, not an empty token.
  if (token === null || token === '') throw new PlatformException('noToken', 'the push service gave no token');
  return token;
}
