/*
 * Runs the offset service against a real state machine, with a `send` that records its arguments,
 * through set, launch, set, close and set.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import { DeviceStateMachine } from '../phone/device_state';
import { ClockOffsetService } from './clock_offset';

describe("the app's clock offset", () => {
  it('tells the running app each move, a stopped app none, and a later process reads the last one', () => {
    const state = new DeviceStateMachine(new FakeClock());
    const sent: unknown[] = [];
    const offset = new ClockOffsetService({ state, send: (pid, name, data) => void sent.push({ pid, name, data }) });
    expect(offset.get()).toBe(0);
    offset.set(3_600_000);
    // The offset was stored but no process existed to tell. The single message expected further
    // down shows that the launch sends nothing either.
    expect(sent).toEqual([]);
    state.launch();
    offset.set(-5_000);
    expect(sent).toEqual([{ pid: state.currentPid, name: 'clock.offset', data: { offsetMs: -5_000 } }]);
    state.closeApp();
    offset.set(7);
    expect(sent).toHaveLength(1);
    expect(offset.get()).toBe(7);
    state.dispose();
  });
});
