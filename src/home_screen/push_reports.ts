import { whileAlive } from '../functions/lifetime';
import { receiveFirebaseNotificationInBackground, receiveFirebaseNotificationInForeground, dataValue } from '../functions/notifications';
import { getFirebaseAccessToken } from '../functions/push_token';
import { delay, nowMillis } from '../platform/clock';
import type { PushMessage } from '../platform/push_messaging';
import { platform } from '../platform/registry';
import type { WebViewController } from '../platform/web_view';
import type { HomeScreenState } from './home_screen_state';

const IDENTITY_NAME = 'quillox_push_notification_user_identity';
export const IDENTITY_EXPRESSION = `typeof ${IDENTITY_NAME} !== 'undefined' ? ${IDENTITY_NAME} : ''`;
const TOKEN_KEY = 'firebase_token';
const LAST_LOAD_KEY = 'api_last_load_time';
const IDENTITY_KEY = 'push_notification_user_identity';
const REPORT_INTERVAL_MS = 172_800_000;
const REPORT_WAIT_MS = 10_000;
const IDENTITY_RETRY_MS = 10_000;
const TARGET_WAIT_MS = 1_000;

/** A query value, escaped so that no "&", "#" or "=" in a key or token can change the query. */
const q = (value: string) => encodeURIComponent(value);

function pushOn(state: HomeScreenState): boolean {
  return state.on('module_status_firebase') && state.on('is_firebase_setup_done');
}

/**
 * Loads a notification's target after a second. False when nothing was loaded: the web view did
 * not exist yet, or the target is not a URL.
 */
async function openTarget(state: HomeScreenState, target: string): Promise<boolean> {
  await delay(platform().clock, TARGET_WAIT_MS);
  if (state.disposed || !state.hasWebViewController) return false;
  let url: string;
  try {
    url = new URL(target).href;
  } catch {
    return false;
  }
  void state.webViewController.loadUrl({ url });
  return true;
}

export async function checkOpenedFromNotification(state: HomeScreenState): Promise<void> {
  const p = platform();
  const details = await p.notifications.getLaunchDetails();
  const payload = details?.notificationResponse?.payload ?? '';
  if (details?.didNotificationLaunchApp && payload !== '') {
    if (!(await openTarget(state, payload))) return;
  }
  // The push app is only there when start-up initialised it.
  if (!pushOn(state)) return;
  const openMessage = (message: PushMessage | null) => {
    const target = message ? dataValue(message, 'redirect_to') : '';
    if (target !== '') void openTarget(state, target);
  };
  void p.push.getInitialMessage().then(openMessage);
  whileAlive(state.lifetime, () => p.push.onMessageOpenedApp(openMessage));
}

export async function loadRestApi(state: HomeScreenState): Promise<void> {
  const p = platform();
  await delay(p.clock, REPORT_WAIT_MS);
  // A screen replaced within its first seconds leaves the report to its successor.
  if (state.disposed) return;
  const prefs = await p.preferences.open();
  const oldToken = prefs.getString(TOKEN_KEY) ?? '';
  const lastLoad = prefs.getInt(LAST_LOAD_KEY) ?? 0;
  // Read before the permission prompt and the token fetch: the 48 hours count from here.
  const now = nowMillis(p.clock);
  if (pushOn(state)) {
    state.pushToken = await getFirebaseAccessToken();
    await receiveFirebaseNotificationInForeground(state.context, state.lifetime);
    await receiveFirebaseNotificationInBackground();
  }
  if (now - lastLoad <= REPORT_INTERVAL_MS) return;
  const url = `${p.builderBaseUrl}/api/app_load.php?key=${q(state.text('app_key'))}&latest_token=${q(state.pushToken)}&old_token=${q(oldToken)}`;
  const response = await p.http.get(url);
  if (response.status !== 200) return;
  await prefs.setString(TOKEN_KEY, state.pushToken);
  await prefs.setInt(LAST_LOAD_KEY, now);
}

/** The identity in the page URL's query, decoded as a form value; "" when absent. */
function identityFromUrl(url: string | null): string {
  if (url === null) return '';
  let query: URLSearchParams;
  try {
    query = new URL(url).searchParams;
  } catch {
    return '';
  }
  return query.get(IDENTITY_NAME) ?? '';
}

/** The text form of the page variable: texts as they are, other values in JSON, nothing for null. */
function pageValueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? '';
}

/**
 * The identity as a query value. Escaped as a component, not as a whole URI, so "&", "#", "+"
 * and "=" in an identity cannot break the report's query; the service reads back exactly it.
 */
function escapeIdentity(identity: string): string {
  return encodeURIComponent(identity);
}

export async function handleDetectFirebaseUserIdentity(
  state: HomeScreenState,
  controller: WebViewController,
  url: string | null,
): Promise<void> {
  // A gone screen's retries stop: its token will never be set.
  if (state.disposed || !pushOn(state)) return;
  const p = platform();
  if (state.pushToken === '') {
    p.clock.setTimer(IDENTITY_RETRY_MS, () => void state.handleDetectFirebaseUserIdentity(controller, url));
    return;
  }
  let identity = identityFromUrl(url);
  if (identity === '') identity = pageValueText(await controller.evaluateJavascript(IDENTITY_EXPRESSION));
  if (identity === '' && url !== null) {
    const cookie = (await controller.getCookies(url)).find((c) => c.name === IDENTITY_NAME);
    // A malformed escape throws and ends the report.
    if (cookie && cookie.value !== '') identity = decodeURIComponent(cookie.value);
  }
  if (identity === '') return;
  const escaped = escapeIdentity(identity);
  const prefs = await p.preferences.open();
  if ((prefs.getString(IDENTITY_KEY) ?? '') === escaped) return;
  const report = `${p.builderBaseUrl}/api/firebase_user_identity.php?key=${q(state.text('app_key'))}&token=${q(state.pushToken)}&identity=${escaped}`;
  const response = await p.http.get(report);
  if (response.status === 200) await prefs.setString(IDENTITY_KEY, escaped);
}
