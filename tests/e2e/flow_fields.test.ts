/**
 * Flows that work a form on a running device: keys, erasing, typing into a field tapped first,
 * the keyboard lowered, a control's state and an expression over a kept script result; and the
 * same steps failing, each with its reason.
 */
import { describe, expect, it } from 'vitest';
import { startFlowFixture } from './flow_fixture/site';
import { deviceOnSite } from './testing/device_on_site';

const on = deviceOnSite({
  site: startFlowFixture,
  // Android 12: no notification prompt comes up over the form.
  settings: (url) => ({ app_url: `${url}form`, splashscreen_timeout: '500' }),
  args: ['--sdk', '32'],
  prefix: 'quillox-fields-',
});

let flows = 0;
async function flow(steps: string, header = '') {
  flows++;
  return on.runFlow(`flow_${flows}.yaml`, `name: form ${flows}\n${header}---\n${steps}`, 180_000);
}

describe('a flow works a form', () => {
  it('types into fields it taps, erases, presses keys, lowers the keyboard and checks what the controls show', async () => {
    const run = await flow(`- launch
- assertVisible: Sign up
- inputText: {text: ada@example, into: Email}
- assertVisible: {selector: "#email", focused: true, value: ada@example}
- eraseText: 7
- inputText: lovelace.org
- assertVisible: {selector: "#email", value: ada@lovelace.org}
# Tab moves the focus on to the next field.
- pressKey: Tab
- assertVisible: {selector: "#code", focused: true}
- inputText: "1234"
- pressKey: Backspace
- assertVisible: {selector: "#code", value: "123"}
- eraseText
- assertVisible: {selector: "#code", value: ""}
# Typed while the other field still had the focus, this would land there.
- inputText: {text: "42", into: {selector: "#code"}}
- assertVisible: {selector: "#code", value: "42"}
- assertVisible: {selector: "#email", focused: false, value: ada@lovelace.org}
- hideKeyboard
- hideKeyboard
- assertVisible: {selector: "#code", focused: true}
- assertUrl: /form
- assertVisible: {text: Send, enabled: false}
- tapOn: I agree to the terms
- assertVisible: {text: I agree to the terms, checked: true}
- assertVisible: {text: Send, enabled: true}
- tapOn: {selector: "#email"}
- pressKey: Enter
- assertVisible: Sent to ada@lovelace.org
- runScript: {script: "cart()", as: cart}
- assertTrue: "cart.total > 3 && cart.items.includes('rolls')"
- assertTrue: "document.querySelector('#terms').checked"
`);
    expect(run.stderr, run.stderr).toContain('1 flow: 1 passed, 0 failed');
    expect(run.code).toBe(0);
    // The first lowered the keyboard; the second found it down and did nothing, and no back left the page.
    expect(run.stderr).toMatch(
      /✓ \d+\/\d+ hideKeyboard \(\d+ ms\)\n {6}the keyboard was down already: nothing to lower\n {2}✓ \d+\/\d+ hideKeyboard/,
    );
    const state = await on.device.state();
    expect(state.app.url).toMatch(/\/form$/);
  }, 200_000);

  it("does the same in a field of the app's own UI: a page's prompt", async () => {
    const run = await flow(`- launch
- tapOn: Pick a nickname
- inputText: {text: Adaa, into: {selector: "[role=dialog] input", in: app}}
- pressKey: Backspace
- assertVisible: {selector: "[role=dialog] input", in: app, focused: true, value: Ada}
- eraseText
- inputText: Bo
- tapOn: {text: OK, in: app}
- assertVisible: "Nickname: Bo"
`);
    expect(run.stderr, run.stderr).toContain('1 flow: 1 passed, 0 failed');
    // The prompt holds up its page, whose every look then waits 3 s: a target in the app's UI does not look there.
    const tap = /✓ \d+\/\d+ tapOn \{text: "OK", in: "app"\} \((\d+) ms\)/.exec(run.stderr);
    expect(Number(tap?.[1]), run.stderr).toBeLessThan(4500);
  }, 200_000);

  it('presses Back and Home as the navigation bar does', async () => {
    const run = await flow(`- launch
- tapOn: {selector: "#email"}
- pressKey: Back
- assertVisible: {selector: "#email", focused: true}
- pressKey: Home
`);
    expect(run.stderr, run.stderr).toContain('1 flow: 1 passed, 0 failed');
    expect((await on.device.state()).app.foreground).toBe(false);
  }, 200_000);
});

describe('a form step that reaches nothing fails with the reason', () => {
  it.each([
    ['a key with no field focused', '- pressKey: Enter', /no text field has focus; tap one first/],
    ['an erase with no field focused', '- eraseText: 3', /no text field has focus; tap one first/],
    [
      'a control in another state',
      '- assertVisible: {text: Send, enabled: true, timeout: 2s}',
      /no visible text "Send" is \{enabled: true\} within 2 s; \[page\] "Send" is \{enabled: false, focused: false\}/,
    ],
    [
      'an expression that stays false',
      '- runScript: {script: "cart()", as: cart}\n- assertTrue: "cart.total > 10"',
      /"cart.total > 10" is still false after 3 s; with cart = \{"total":4,/,
    ],
  ])(
    '%s',
    async (_what, steps, why) => {
      const run = await flow(`- launch\n- assertVisible: Sign up\n${steps}\n- back\n`, 'timeout: 3s\n');
      expect(run.code, run.stderr).toBe(1);
      // The reason follows the failed step's line.
      expect(run.stderr).toMatch(new RegExp(`✗ \\d+/\\d+ .* at line \\d+\\n {6}.*${why.source}`));
    },
    200_000,
  );
});
