/**
 * Each layer's import fence fires: an import across it fails lint, and the imports the layer is
 * meant to make pass. Checked with the project's own lint setup on small files that are never written.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const FENCES = ['no-restricted-imports', '@typescript-eslint/no-restricted-imports'];
const eslint = new ESLint({
  // Only the fences: the type-aware rules need files the compiler knows.
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => FENCES.includes(ruleId),
});

async function fenced(file: string, specifier: string): Promise<boolean> {
  const [result] = await eslint.lintText(`import '${specifier}';\n`, { filePath: file });
  const fatal = result.messages.find((m) => m.fatal);
  if (fatal) throw new Error(`${file} was not linted: ${fatal.message}`);
  return result.messages.some((m) => m.ruleId !== null && FENCES.includes(m.ruleId));
}

describe('import fences', () => {
  it.each([
    // The app never reaches into the device, nor into Node.
    ['src/home_screen/x.ts', '../../device/host/host', true],
    ['src/home_screen/x.ts', 'node:fs', true],
    ['src/home_screen/x.ts', '../platform/web_view', false],
    // The phone's pages and their shared channel client run in a page.
    ['device/app/platform/x.ts', '../../host/services/storage_service', true],
    ['device/system/x.ts', '../host/transport/channel', true],
    ['device/client/x.ts', '../cli/main', true],
    ['device/system/x.ts', '../control/control_client', true],
    ['device/app/x.ts', 'fs', true],
    ['device/system/x.ts', 'node:path', true],
    ['device/app/platform/x.ts', './http', false],
    ['device/app/platform/x.ts', '../../client/channel_client', false],
    ['device/system/x.ts', '../protocol/messages', false],
    ['device/app/x.ts', '../../src/platform/web_view', false],
    // The protocol depends on none of its ends.
    ['device/protocol/x.ts', '../host/host', true],
    ['device/protocol/x.ts', '../app/main', true],
    ['device/protocol/x.ts', 'ws', true],
    ['device/protocol/x.ts', '../control/control_client', true],
    ['device/protocol/x.ts', '../../src/platform/errors', false],
    // The engine knows nothing else of the host.
    ['device/host/engine/x.ts', '../services/web_view_service', true],
    ['device/host/engine/x.ts', '../host', true],
    ['device/host/engine/x.ts', '../../cli/paths', true],
    ['device/host/engine/testing/x.ts', '../../phone/device_log', true],
    ['device/host/engine/x.ts', './session', false],
    ['device/host/engine/x.ts', '../../protocol/web_view_messages', false],
    ['device/host/engine/x.ts', '../../../src/platform/web_view', false],
    ['device/host/engine/x.ts', 'vite', true],
    ['device/host/engine/testing/x.ts', '../session', false],
    // Flows know nothing of the command line; what both use is the control client's.
    ['device/flow/x.ts', '../cli/control_client', true],
    ['device/flow/testing/x.ts', '../../cli/options', true],
    ['device/flow/x.ts', '../app/platform/http', true],
    ['device/flow/x.ts', '../control/control_client', false],
    ['device/flow/x.ts', '../protocol/control_routes', false],
    ['device/flow/x.ts', './schema', false],
    // The CLI drives the phone through its control API, never by its pages' code.
    ['device/cli/x.ts', '../system/keyboard', true],
    ['device/cli/x.ts', '../flow/runner', false],
    ['device/cli/x.ts', '../control/own_device', false],
    // The control client serves the CLI and flows, and imports neither.
    ['device/control/x.ts', '../cli/cli_error', true],
    ['device/control/x.ts', '../flow/runner', true],
    ['device/control/x.ts', '../client/channel_client', true],
    ['device/control/x.ts', '../protocol/control_routes', false],
    ['device/control/x.ts', '../host/host', false],
    // The host imports none of the tools that drive it.
    ['device/host/transport/x.ts', '../../cli/paths', true],
    ['device/host/x.ts', '../control/control_client', true],
    ['device/host/transport/x.ts', '../../protocol/control_routes', false],
    // The host's rooms import downwards: transport → services → outside → phone → engine.
    ['device/host/x.ts', './transport/channel', false],
    ['device/host/transport/x.ts', '../services/device_services', false],
    ['device/host/transport/x.ts', '../outside/serve', false],
    ['device/host/transport/handlers/x.ts', '../../phone/unavailable', false],
    ['device/host/transport/x.ts', '../host', true],
    ['device/host/transport/handlers/x.ts', '../../host', true],
    ['device/host/transport/x.ts', '../testing/fake_engine', true],
    ['device/host/services/x.ts', '../transport/channel', true],
    ['device/host/services/x.ts', '../host', true],
    ['device/host/services/x.ts', '../../cli/paths', true],
    ['device/host/services/x.ts', '../testing/fake_engine', true],
    ['device/host/services/x.ts', '../../../src/platform/testing/fake_clock', true],
    ['device/host/services/x.ts', '../outside/push_service', false],
    ['device/host/services/x.ts', '../phone/device_state', false],
    ['device/host/services/x.ts', '../engine/engine', false],
    ['device/host/services/x.ts', './device_services', false],
    ['device/host/outside/x.ts', '../transport/serve', true],
    ['device/host/outside/demo_site/x.ts', '../../transport/secrets', true],
    ['device/host/outside/x.ts', '../services/unavailable', true],
    ['device/host/outside/x.ts', '../../control/control_client', true],
    ['device/host/outside/demo_site/x.ts', '../serve', false],
    ['device/host/outside/x.ts', '../phone/json_store', false],
    ['device/host/outside/x.ts', '../engine/private_trust', false],
    ['device/host/phone/x.ts', '../services/keyboard_service', true],
    ['device/host/phone/x.ts', '../outside/push_service', true],
    ['device/host/phone/x.ts', '../transport/secrets', true],
    ['device/host/phone/x.ts', '../host', true],
    ['device/host/phone/x.ts', '../engine/browser', false],
    ['device/host/phone/x.ts', './device_state', false],
    ['device/host/phone/x.ts', '../../protocol/viewer_url', false],
    // A room's tests may reach the wiring and the fakes.
    ['device/host/phone/x.test.ts', '../host', false],
    ['device/host/services/x.test.ts', '../testing/fake_engine', false],
    // The fakes stand in below the transport.
    ['device/host/testing/x.ts', '../transport/channel', true],
    ['device/host/testing/x.ts', '../host', true],
    ['device/host/testing/x.ts', '../../cli/paths', true],
    ['device/host/testing/x.ts', '../services/storage_service', false],
    ['device/host/testing/x.ts', '../../../src/platform/testing/fake_clock', false],
    // Page scripts run in the shown page: nothing of the engine's Node side.
    ['device/host/engine/page_scripts/x.ts', '../session', true],
    ['device/host/engine/page_scripts/x.ts', './bridge', false],
    // ... but the keyboard rules they share with the app's own fields.
    ['device/host/engine/page_scripts/x.ts', '../../../protocol/keyboard_rules', false],
    ['device/host/engine/page_scripts/x.ts', '../../../protocol/messages', true],
    ['device/app/x.ts', '../protocol/keyboard_rules', false],
  ])('%s importing %s is fenced: %s', async (file, specifier, expected) => {
    expect(await fenced(file, specifier)).toBe(expected);
  });
});
