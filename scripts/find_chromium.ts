/**
 * Prints the Chromium the device will drive, found by the device's own rule, so that the setup
 * script and the device never disagree. When there is none it says why on stderr and exits 1, or
 * 2 when QUILLOX_CHROMIUM names a file that is not an executable (installing would not help).
 * Run: npx tsx scripts/find_chromium.ts
 */
import { ChromiumNotFoundError, findChromium } from '../device/host/engine/chromium_finder';

try {
  console.log(findChromium());
} catch (error) {
  console.error(`quillox: ${(error as Error).message}`);
  process.exitCode = error instanceof ChromiumNotFoundError && error.named !== null ? 2 : 1;
}
