import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { flowCommand } from './flow_command';
import { runCommand as run, standInDevice } from './testing/stand_in_device';

/**
 * Shared by both groups, and `actions` keeps growing from test to test. A test that expects no
 * action therefore compares with the length it noted beforehand, or empties the list first.
 */
const device = standInDevice('quillox-flow-cli-');

/**
 * The ampersand has to go first: the other way round, the `&` of a fresh `&quot;` would be escaped
 * again and a quote would end up as `&amp;quot;`.
 */
const xml_ = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

describe('./quillox flow', () => {
  // No `x.yaml` is written for these rows. Exit 2 with a message about the flag thus also shows
  // that flags are judged before files are looked for, since a missing file ends with exit 1, as
  // the `missing.yaml` row has it.
  it.each([
    ['no file: the usage, exit 2', [], 2, /^Usage: \.\/quillox flow FILE/],
    ['a bad --timeout, exit 2', ['x.yaml', '--timeout', 'soon'], 2, /--timeout must be a duration/],
    [
      'a --timeout without a unit, exit 2',
      ['x.yaml', '--timeout', '5'],
      2,
      /^quillox flow: --timeout 5 has no unit: give one, such as 5s or 5ms$/m,
    ],
    ['a file that is not there, in one line', ['missing.yaml'], 1, /^quillox flow: no such file: missing\.yaml$/],
    [
      'a --browser-endpoint that is no address, exit 2',
      ['x.yaml', '--browser-endpoint', 'localhost:9222'],
      2,
      /--browser-endpoint must be an http/,
    ],
    [
      'an --output that is a file, exit 2',
      ['x.yaml', '--output', fileURLToPath(import.meta.url)],
      2,
      /--output names a folder for the screenshots, and .* is a file/,
    ],
    [
      'a --report below a file, exit 2',
      ['x.yaml', '--report', path.join(fileURLToPath(import.meta.url), 'r.xml')],
      2,
      /--report .*r\.xml: cannot write there: a part of the path is a file, not a folder/,
    ],
    [
      '--parallel with --url, exit 2',
      ['x.yaml', '--parallel', '2', '--url', 'http://127.0.0.1:1/'],
      2,
      /--parallel starts a device per flow/,
    ],
  ])('refuses %s', async (_what, argv, code, message) => {
    const r = await run('flow', ...argv);
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(message);
  });

  it('checks every file before any device starts, naming the file and line', async () => {
    const good = await device.write('good.yaml', '- back\n');
    const bad = await device.write('bad.yaml', '- back\n- tapon: Buy\n');
    const r = await run('flow', good, bad);
    expect(r.code).toBe(1);
    // An exact match: a single problem is printed without a heading, and the file that reads well
    // adds no line of its own.
    expect(r.stderr).toBe(
      `quillox flow: ${bad}:2: step 2: unknown step "tapon"; one of launch, stop, clearData, back, home, tapOn, longPressOn, inputText, eraseText, pressKey, hideKeyboard, swipe, pinch, scroll, openLink, push, permission, location, clock, assertVisible, assertNotVisible, assertUrl, waitFor, screenshot, assertScreenshot, runScript, assertTrue, runFlow, repeat, retry`,
    );
  });

  // The settings file is looked for because no `--url` is given; on a running device the check is
  // left out. The relative name is resolved against the flow's folder, not the working folder.
  it('refuses a flow whose settings file is not there, at its line, before starting anything', async () => {
    const f = await device.write('with_settings.yaml', 'name: s\nsettings: nowhere.json\n---\n- back\n');
    const r = await run('flow', f);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(`quillox flow: ${f}:2: settings: no such file: ${path.join(device.dir, 'nowhere.json')}`);
  });

  it('lists every problem of every file, not only the first', async () => {
    const one = await device.write('one.yaml', 'timeout: 5\n---\n- back\n- tapon: Buy\n');
    const two = await device.write('two.yaml', '- waitFor: {url: /x, timeout: 3}\n');
    const r = await run('flow', one, two, 'absent.yaml');
    expect(r.code).toBe(1);
    expect(r.stderr.split('\n')).toEqual([
      `quillox flow: ${one}: 2 problems:`,
      `  ${one}:1: header: timeout: 5 has no unit: give one, such as 5s or 5ms`,
      expect.stringMatching(new RegExp(`^ {2}${one.replace(/[.]/g, '\\.')}:4: step 2: unknown step "tapon"`)),
      `${two}:1: step 1 (waitFor): timeout: 3 has no unit: give one, such as 3s or 3ms`,
      'no such file: absent.yaml',
    ]);
  });

  it('leaves a report for a file that does not read: a failed case at its line, the other flows not run', async () => {
    const good = await device.write('fine.yaml', '- back\n- home\n');
    const bad = await device.write('broken.yaml', 'name: broken\n---\n- back\n- tapOn: {text: A, timeout: 5}\n');
    const report = path.join(device.dir, 'unread', 'junit.xml');
    // Earlier tests may have left actions behind, so an unchanged count is the proof that nothing
    // ran, not an empty list.
    const before = device.actions.length;
    const r = await run('flow', good, bad, '--url', device.url, '--report', report);
    expect(r.code).toBe(1);
    expect(device.actions).toHaveLength(before);
    const xml = await readFile(report, 'utf8');
    // The space after `testsuite` keeps the enclosing `<testsuites` element from splitting the
    // text too; the piece before the first suite is dropped.
    const suites = xml.split('<testsuite ').slice(1);
    expect(suites).toHaveLength(2);
    expect(suites[0]).toMatch(/^name="fine" tests="2" failures="0" errors="0" skipped="2"/);
    expect(suites[0]).toContain(`<skipped message="not run: ${xml_(bad)} does not read"/>`);
    // One case although the file has two steps: a file that does not parse has no step list to
    // report, so reading it counts as the single failed case.
    expect(suites[1]).toMatch(/^name="broken" tests="1" failures="1"/);
    expect(suites[1]).toContain(`value="${xml_(path.relative(process.cwd(), bad))}:4"`);
    expect(suites[1]).toContain(`<failure message="${xml_(bad)}:4: step 2 (tapOn): timeout: 5 has no unit`);
  });

  it('refuses a --report that is a folder before it runs anything, exit 2', async () => {
    const f = await device.write('to_folder.yaml', '- tapOn: Hello\n');
    const folder = path.join(device.dir, 'reports-folder');
    await mkdir(folder, { recursive: true });
    const before = device.actions.length;
    const r = await run('flow', f, '--url', device.url, '--report', folder);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/^quillox flow: --report names a file to write, and .*reports-folder is a folder/);
    expect(device.actions).toHaveLength(before);
  });

  // The codes follow the shell's habit of 128 plus the signal number: 128 + 2 for SIGINT, 128 + 15
  // for SIGTERM.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)('on %s reports the running step as interrupted, writes the report and exits %i', async (signal, code) => {
    // The one-minute timeout is far longer than the test needs, so the signal ends the wait and
    // not the timeout. The `back` after it must come out as skipped.
    const f = await device.write(
      `stopped_${signal}.yaml`,
      `name: stopped\n---\n- tapOn: Hello\n- waitFor: {text: Never, timeout: 1m}\n- back\n`,
    );
    const second = await device.write(`later_${signal}.yaml`, '- back\n');
    const report = path.join(device.dir, `stopped-${signal}.xml`);
    const signals = new EventEmitter();
    let looks = 0;
    // Compared with `===` so that the signal goes out once. A second one would make the command
    // call `process.exit` and take the test process down with it.
    device.onLook = () => {
      // The second look of the wait: the tap is done and the flow waits for "Never".
      if (++looks === 3) signals.emit(signal);
    };
    const err: string[] = [];
    // The emitter stands in for `process`, so no real signal reaches the test runner. The hook is
    // cleared even when the command throws, because the device is shared with the tests that
    // follow.
    const exit = await flowCommand(
      [f, second, '--url', device.url, '--report', report, '--output', path.join(device.dir, 'shots')],
      { stdout: () => {}, stderr: (l) => err.push(l) },
      signals,
    ).finally(() => (device.onLook = null));
    expect(exit).toBe(code);
    expect(signals.listenerCount(signal)).toBe(0);
    expect(err.join('\n')).toMatch(
      new RegExp(`⊘ 2/3 waitFor \\{text: "Never", timeout: "1m"\\} \\(\\d+ ms\\): interrupted by ${signal}\\nINTERRUPTED stopped`),
    );
    expect(err, err.join('\n')).toContain(`2 flows: 0 passed, 0 failed, 1 interrupted, 1 not run (stopped by ${signal})`);
    const xml = await readFile(report, 'utf8');
    // Four cases are the three steps of the first flow and the one of the second. The interrupted
    // step is counted as an error and not as a failure; the two skipped ones carry different
    // texts, because the second flow never started.
    expect(xml).toMatch(/<testsuites name="quillox flows" tests="4" failures="0" errors="1" /);
    expect(xml).toContain(`<error message="interrupted by ${signal}" type="Interrupted">`);
    expect(xml).toContain(`<skipped message="the run was interrupted (${signal})"/>`);
    expect(xml).toContain(`<skipped message="not run: the run was interrupted (${signal})"/>`);
    expect(xml).not.toContain('<failure');
  });

  it('keeps the default ./flow-output out of the checkout it runs in', async () => {
    const checkout = path.join(device.dir, 'checkout');
    await mkdir(checkout);
    execFileSync('git', ['init', '-q', checkout]);
    const f = await device.write('shot.yaml', 'name: shot\n---\n- screenshot: first\n');
    const here = process.cwd();
    // The default output folder is resolved against the working folder, so the command must run
    // from inside the checkout. The change holds for the whole process, which is why it is undone
    // in `finally`.
    process.chdir(checkout);
    try {
      expect((await run('flow', f, '--url', device.url)).code).toBe(0);
    } finally {
      process.chdir(here);
    }
    // Read as latin1, each byte becomes one character; as UTF-8 the leading 0x89 would be replaced
    // and the comparison would fail.
    expect(await readFile(path.join(checkout, 'flow-output', 'shot', 'first.png'), 'latin1')).toBe('\x89PNG');
    // With `--untracked-files=all` git names single files within new folders, so an empty answer
    // means that the screenshot and the `.gitignore` beside it are both ignored.
    expect(execFileSync('git', ['status', '--porcelain', '--untracked-files=all'], { cwd: checkout, encoding: 'utf8' })).toBe('');
  });

  it('runs on a running device with --url: exit 1 on a failed step, the report and the screenshot written', async () => {
    const f = await device.write(
      'on_device.yaml',
      'name: on device\n---\n- tapOn: Hello\n- assertVisible: {text: Goodbye, timeout: 200ms}\n- back\n',
    );
    const report = path.join(device.dir, 'r', 'junit.xml');
    const r = await run('flow', f, '--url', device.url, '--report', report, '--output', path.join(device.dir, 'shots'));
    expect(r.code).toBe(1);
    expect(device.actions).toContainEqual({ x: 60, y: 30 });
    expect(r.stderr).toMatch(
      /✓ 1\/3 tapOn "Hello" \(\d+ ms\)\n {2}✗ 2\/3 assertVisible \{text: "Goodbye", timeout: "200ms"\} \(\d+ ms\) at line 4\n {6}no visible text "Goodbye" within 0\.2 s; on screen: \[page\] "Hello there" at 60,30\n {6}screenshot: .*step-2-failed\.png\nFAILED on device/,
    );
    expect(r.stderr).toContain('1 flow: 0 passed, 1 failed');
    expect(await readFile(path.join(device.dir, 'shots', 'on_device', 'step-2-failed.png'), 'latin1')).toBe('\x89PNG');
    const xml = await readFile(report, 'utf8');
    expect(xml).toContain('failures="1"');
    // Attachment paths are relative to the report's own folder: from `r/` one level up and into
    // `shots/`.
    expect(xml).toContain('[[ATTACHMENT|../shots/on_device/step-2-failed.png]]');
  });
});

describe('./quillox flow --env and --secret', () => {
  it.each([
    ['a name that is no name', ['--env', '1X=2'], /--env "1X=2" is not NAME=VALUE/],
    ['a name without a value', ['--env', 'X'], /--env X has no value: give X=VALUE/],
    ['--env at the end without its value', ['--env'], /--env needs a value: --env NAME=VALUE/],
    [
      'a secret that has no value',
      ['--secret', 'QUILLOX_FLOW_TEST_UNSET'],
      /--secret QUILLOX_FLOW_TEST_UNSET: no value; set .* or give --env/,
    ],
  ])('refuses %s, exit 2', async (_case, flags, message) => {
    // The flow itself is valid, so the exit code 2 can come from the flags alone.
    const f = await device.write('vars.yaml', '- back\n');
    const r = await run('flow', f, ...flags);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
  });

  it('refuses a variable the command line does not give, and only that one', async () => {
    const f = await device.write('two_vars.yaml', '- tapOn: "${A}"\n- tapOn: "${B}"\n');
    // The joined form `--env=A=1` is cut at its first `=`, which leaves `A=1` as the assignment.
    const r = await run('flow', f, '--env=A=1');
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(
      new RegExp(`^quillox flow: ${f.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}:2: step 2 \\(tapOn\\): \\$\\{B\\} is not defined`),
    );
    expect(r.stderr).not.toContain(':1:');
  });

  it('types a secret as given on a running device and never shows it', async () => {
    // Emptied in place, so that the typed text found later was typed by this run.
    device.actions.length = 0;
    const f = await device.write('secret.yaml', '- inputText: "${PW}"\n- assertVisible: "Hello ${WHO}"\n');
    const report = path.join(device.dir, 'secret.xml');
    // The value holds an `=` of its own, which shows that an assignment is split at the first one.
    // `WHO` is not named by `--secret` and is therefore printed in full.
    const r = await run('flow', f, '--url', device.url, '--env', 'PW=s3cr=t', '--secret', 'PW', '--env', 'WHO=there', '--report', report);
    expect(r.code, r.stderr).toBe(0);
    expect(device.actions).toContainEqual({ text: 's3cr=t' });
    expect(r.stderr).toMatch(/✓ 1\/2 inputText "•••"/);
    expect(r.stderr).toMatch(/✓ 2\/2 assertVisible "Hello there"/);
    // Both outputs are searched for the plain value, since masking the log would not help if the
    // report still held it.
    expect(r.stderr + (await readFile(report, 'utf8'))).not.toContain('s3cr=t');
  });
});
