/**
 * Preloaded (`--import`) into a device's process by `device_cost.ts`: the build then runs in the
 * host's own process, as it once did, to weigh what that leaves behind against a build apart.
 */
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(`
      export async function resolve(specifier, context, next) {
        if (/\\/build\\/build_process(\\.ts)?$/.test(specifier)) specifier = ${JSON.stringify(new URL('./build_here.ts', import.meta.url).href)};
        return next(specifier, context);
      }`),
);
