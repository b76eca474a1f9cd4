import { platform } from '../platform/registry';
import type { HomeScreenState } from './home_screen_state';

/** A second press within this many microseconds of the remembered one asks before closing. */
const DOUBLE_PRESS_WINDOW_MICROS = 1_000_000;

/** True lets the press leave the home route, which closes the app; false keeps the app open. */
export async function handleBackButton(state: HomeScreenState): Promise<boolean> {
  if (state.on('exit_on_double_click')) {
    const now = platform().clock.nowMicros();
    if (state.lastBackPress === null || now - state.lastBackPress >= DOUBLE_PRESS_WINDOW_MICROS) {
      state.lastBackPress = now;
    } else {
      return confirmExit(state);
    }
  }
  const controller = state.webViewController;
  if (await controller.canGoBack()) {
    void controller.goBack();
    return false;
  }
  return true;
}

/** Only the confirm button says yes; cancel, a tap outside and back all keep the app. */
async function confirmExit(state: HomeScreenState): Promise<boolean> {
  const navigator = state.context.navigator;
  let answer = false;
  await navigator.showDialog({
    kind: 'alert',
    content: state.text('exit_on_double_click_message'),
    actions: [
      { label: state.text('exit_on_double_click_cancel_btn_text'), onPressed: () => navigator.pop() },
      {
        label: state.text('exit_on_double_click_confirm_btn_text'),
        onPressed: () => {
          answer = true;
          navigator.pop();
        },
      },
    ],
  });
  return answer;
}
