/**
 * Checked by the compiler, never run: each `@ts-expect-error` below is a mistake that must not
 * compile. Should one compile, tsc fails on the unused directive.
 */
import type { StepRunner, StepRunners } from './runner';

/** A step of the schema whose runner was forgotten. */
export function forgottenStep(runners: StepRunners): StepRunners {
  const { tapOn: _forgotten, ...rest } = runners;
  // @ts-expect-error tapOn has no runner
  return rest;
}

/** A runner that takes the wrong arguments for its step. */
export function runnerOfTheWrongStep(): StepRunner<'clock'> {
  // @ts-expect-error clock's argument is an offset such as +1h, not a place
  return { run: async (_ctx, at: { lat: number; lng: number }) => void at.lat };
}
