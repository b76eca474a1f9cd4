/** The build in the calling process, standing in for the child's runner (see `build_in_host.ts`). */
import { buildApp, type BuildOptions } from '../device/build/build_app';

export const buildAppApart = (o: BuildOptions): Promise<void> => buildApp(o);
