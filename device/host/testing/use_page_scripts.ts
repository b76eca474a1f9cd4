/** Before each test file: the page scripts of this test run are the ones in use, as a host takes its build's. */
import { inject } from 'vitest';
import { usePageScripts } from '../engine/script_bundle';

await usePageScripts(inject('pageScriptsBuild'));
