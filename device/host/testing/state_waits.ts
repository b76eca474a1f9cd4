import type { DeviceState } from '../../protocol/messages';
import type { DeviceStateMachine } from '../phone/device_state';

/**
 * Resolves with the first state `accept` takes: the current one, or a later one the machine
 * reports to its listeners, as the device view hears it. Fails naming `what` after a generous limit.
 */
export function untilState(
  machine: DeviceStateMachine,
  what: string,
  accept: (s: DeviceState) => boolean,
  limitMs = 10_000,
): Promise<DeviceState> {
  const now = machine.snapshot();
  if (accept(now)) return Promise.resolve(now);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`waited ${limitMs} ms for ${what}; last state: ${JSON.stringify(machine.snapshot())}`));
    }, limitMs);
    const off = machine.onDidChange((state) => {
      if (!accept(state)) return;
      clearTimeout(timer);
      off();
      resolve(state);
    });
  });
}
