/**
 * Flows that use variables, a secret, a sub-flow and blocks, run by `./quillox flow` on a device of
 * their own against the flow fixture site: one passes, one fails inside its sub-flow.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFlowFixture } from './flow_fixture/site';
import { READY_LIMIT_MS, runCli, type CliRun } from './harness';

/**
 * A single run of the command does the work for the first group of tests: the setup starts the
 * site, writes the flow files into a temporary folder and runs both flows, and the tests then only
 * read the exit code, the printed lines and the report. The second group runs the command again
 * for each case, on files that must be refused. The secret is handed over on the command line, so
 * it stands in none of the written files, and any trace of it in the output is a leak.
 */
const SECRET = 'hunter2-e2e';

/**
 * The escaped \${...} reaches the file as it stands, for the flow to fill in and not JavaScript.
 * The tests name steps by their place among these twelve, so adding or moving one shifts the
 * expected numbers. The sub-flow gets WHO as "Ada Lovelace", built from this flow's own "Ada". It
 * leaves that name in the field, which is why a script empties the field before the secret is
 * typed.
 */
const MAIN = `name: blocks
settings: fixture.json
env: {WHO: Ada}
secrets: [PW]
---
- permission: {grant: notification}   # no prompt over the page while the flow runs
- launch
- runFlow: {file: parts/greet.yaml, env: {WHO: "\${WHO} Lovelace"}}
- runFlow: {when: {visible: Never shown here}, steps: [back]}
- runScript: "document.getElementById('name').value = ''"
- tapOn: {selector: "#name"}
- inputText: \${PW}
- tapOn: Greet
- assertVisible: "Hello, \${PW}"
- tapOn: Open dialog
- repeat:
    while: {visible: Are you sure?}
    max: 3
    steps:
      - tapOn: Close dialog
      - waitFor: {notVisible: Are you sure?, timeout: 5s}
# The page counts the tries: the first gives 1 and fails, the second passes.
- retry:
    times: 3
    steps:
      - runScript: {script: "window.tries = (window.tries || 0) + 1", equals: 2}
`;

/**
 * WHO is not defined here; it comes from the env of the runFlow step that calls this file.
 */
const GREET = `name: greet
---
- tapOn: {selector: "#name"}
- inputText: \${WHO}
- tapOn: Greet
- assertVisible: "Hello, \${WHO}"
`;

const FAILING = `name: failing inside
settings: fixture.json
---
- launch
- runFlow: parts/missing_text.yaml
- back
`;

const MISSING_TEXT = `- assertVisible: Flow fixture
- assertVisible: {text: "Not \${PW}", timeout: 2s}
`;

let site: { url: string; close(): Promise<void> };
let dir: string;
let run: CliRun;
/**
 * A function, because dir has no value until the setup has run.
 */
const report = () => path.join(dir, 'junit.xml');

// The setup's own limit is ten seconds longer than the command's, so a run that hangs meets the
// command's limit first.
beforeAll(
  async () => {
    site = await startFlowFixture();
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillox-flow-blocks-'));
    await mkdir(path.join(dir, 'parts'));
    await writeFile(path.join(dir, 'fixture.json'), JSON.stringify({ app_url: site.url, splashscreen_timeout: '500' }));
    await writeFile(path.join(dir, 'main.yaml'), MAIN);
    await writeFile(path.join(dir, 'failing.yaml'), FAILING);
    await writeFile(path.join(dir, 'parts', 'greet.yaml'), GREET);
    await writeFile(path.join(dir, 'parts', 'missing_text.yaml'), MISSING_TEXT);
    run = await runCli(
      [
        'flow',
        path.join(dir, 'main.yaml'),
        path.join(dir, 'failing.yaml'),
        '--env',
        `PW=${SECRET}`,
        '--secret',
        'PW',
        '--output',
        path.join(dir, 'out'),
        '--report',
        report(),
      ],
      2 * READY_LIMIT_MS + 120_000,
    );
  },
  2 * READY_LIMIT_MS + 130_000,
);

afterAll(async () => {
  // Site and folder may be unset if the setup failed early, and the cleanup must not then add an
  // error of its own.
  await site?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('./quillox flow with variables, a sub-flow and blocks', () => {
  it('runs the sub-flow with its variables, nested lines under their block, and a skipped block saying why', () => {
    expect(run.stderr, run.stderr).toContain('PASSED blocks');
    // Lines of the sub-flow are indented by four spaces and those of the flow by two. The group
    // repeated twice stands for the sub-flow's steps 3 and 4, which must come before the closing
    // line of step 3/12.
    expect(run.stderr).toMatch(
      /▸ 3\/12 runFlow parts\/greet\.yaml\n {4}✓ 1\/4 tapOn \{selector: "#name"\} \(\d+ ms\)\n {4}✓ 2\/4 inputText "Ada Lovelace" \(\d+ ms\)\n(?:.*\n){2} {2}✓ 3\/12 runFlow parts\/greet\.yaml \(\d+ ms\)/,
    );
    expect(run.stderr).toContain(
      '  – 4/12 runFlow when text "Never shown here" is visible: skipped: text "Never shown here" is not visible',
    );
    expect(run.stderr).toMatch(/✓ 11\/12 repeat while text "Are you sure\?" is visible \(1 round\) \(\d+ ms\)/);
    expect(run.stderr).toMatch(
      /↻ try 1 of 3 failed; trying again\n(?:.*\n)* {2}✓ 12\/12 retry 3 tries \(passed on try 2 of 3\) \(\d+ ms\)/,
    );
  });

  it('types the secret as given and shows it as dots in every line, message and the report', () => {
    // "Hello, SECRET" was found on the page, so the secret was typed as given.
    expect(run.stderr).toMatch(/✓ 9\/12 assertVisible "Hello, •••" \(\d+ ms\)/);
    expect(run.stderr).toMatch(/no visible text "Not •••" within 2 s/);
    expect(run.stderr).not.toContain(SECRET);
    expect(readFileSync(report(), 'utf8')).not.toContain(SECRET);
  });

  it('fails the runFlow whose step fails, naming the inner step at its own file and line, and skips the rest', () => {
    // One failed flow is enough for exit code 1, although the other passed.
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(
      / {4}✗ 2\/2 assertVisible \{text: "Not •••", timeout: "2s"\} \(\d+ ms\) at \S*parts\/missing_text\.yaml:2\n/,
    );
    expect(run.stderr).toMatch(
      / {2}✗ 2\/3 runFlow parts\/missing_text\.yaml \(\d+ ms\) at line 5: step 2\/2 assertVisible .* at \S*missing_text\.yaml:2: no visible/,
    );
    const xml = readFileSync(report(), 'utf8');
    // The report's numbers count inner steps as well: 01 is launch, 02 the runFlow, 03 and 04 its
    // two steps and 05 back. The printed lines count each level for itself.
    expect(xml).toMatch(
      /<property name="04 runFlow parts\/missing_text.yaml › assertVisible [^"]*" value="[^"]*parts\/missing_text.yaml:2"\/>/,
    );
    expect(xml).toMatch(
      /<testcase name="02 runFlow parts\/missing_text.yaml" classname="failing inside"[^>]*>\n\s*<failure message="step 2\/2 assertVisible/,
    );
    expect(xml).toMatch(/name="05 back"[^>]*>\n\s*<skipped/);
    expect(xml).toMatch(/<property name="\d+ retry 3 tries: retried" value="passed on try 2 of 3"\/>/);
    // A round of repeat is normal work and not a second try, so it must not be reported as
    // retried.
    expect(xml).not.toMatch(/repeat [^"]*: retried/);
  });
});

describe('./quillox flow refusing a sub-flow before any device starts', () => {
  it.each([
    [
      'a circle of files',
      { 'a.yaml': '- launch\n- runFlow: b.yaml', 'b.yaml': '- runFlow: a.yaml' },
      /b\.yaml:1: step 1 \(runFlow\): a circle of flows: \/\S*a\.yaml → \/\S*b\.yaml → \/\S*a\.yaml \(run by \S*a\.yaml:2\)/,
    ],
    ['a missing file', { 'a.yaml': '- launch\n- runFlow: nowhere.yaml' }, /a\.yaml:2: step 2 \(runFlow\): no such file: \S*nowhere\.yaml/],
    [
      'an undefined variable',
      { 'a.yaml': '- launch\n- inputText: ${NOBODY}' },
      /a\.yaml:2: step 2 \(inputText\): \$\{NOBODY\} is not defined/,
    ],
  ])('refuses %s with its line', async (_case, files, expected) => {
    // Each case gets a folder of its own, as all of them write an a.yaml. It lies inside dir, so
    // the cleanup at the end removes it too.
    const own = await mkdtemp(path.join(dir, 'refused-'));
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(own, name), text);
    const refused = await runCli(['flow', path.join(own, 'a.yaml')], 60_000);
    expect(refused.code, refused.stderr).toBe(1);
    expect(refused.stderr).toMatch(expected);
    expect(refused.stderr).not.toContain('starting a device');
  });
});
