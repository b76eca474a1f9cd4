import type { Settings } from '../main/settings';

/** The screen of the route "/home". */
export function HomeScreen(_props: { settings: Settings }) {
  return null;
}
