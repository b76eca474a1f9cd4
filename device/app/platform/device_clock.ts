/** The app's wall clock: the browser's, moved by the offset that `device clock` sets on the host. */
import type { Clock } from '../../../src/platform/clock';
import type { ChannelClient } from '../../client/channel_client';

export function deviceClock(channel: ChannelClient, base: Clock): Clock {
  let offsetMs = 0;
  const apply = (data: { offsetMs: number }) => {
    offsetMs = data.offsetMs;
  };
  channel.on('clock.offset', apply);
  // Asked at the first use, which comes well before any reading that the offset matters to.
  let asked = false;
  const ask = () => {
    if (asked) return;
    asked = true;
    // Unanswered, the clock runs without an offset until a `clock.offset` event brings one.
    void channel.request('clock.offset', {}).then(apply, () => {});
  };
  return {
    nowMicros: () => {
      ask();
      return base.nowMicros() + offsetMs * 1000;
    },
    setTimer: (ms, callback) => {
      ask();
      return base.setTimer(ms, callback);
    },
  };
}
