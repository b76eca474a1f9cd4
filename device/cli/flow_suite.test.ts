/*
 * Runs the flow command and judges it by what it leaves behind: the lines on stderr, the exit code
 * and the JUnit report. One group picks flows from a folder by tags and shards; the other writes a
 * report per shard in its setup and then joins them. Both use one device and its folder, so files
 * that must not mix need names or folders of their own.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { schemaProblems } from '../flow/testing/junit_schema';
import { runCommand as run, standInDevice } from './testing/stand_in_device';

const device = standInDevice('quillox-flow-suite-');
const write = device.write;

/**
 * One step per flow, so a report of passing flows has as many cases as suites.
 */
const flow = (name: string, tags: string[]) => `name: ${name}\ntags: [${tags.join(', ')}]\n---\n- assertVisible: Hello there\n`;
const ran = (stderr: string) => [...stderr.matchAll(/^flow (.+) \(/gm)].map((m) => m[1]);
/**
 * The space after testsuite keeps the root element, testsuites, out of the list. Names come in
 * document order.
 */
const suitesOf = async (report: string) => [...(await readFile(report, 'utf8')).matchAll(/<testsuite name="([^"]*)"/g)].map((m) => m[1]);

describe('./quillox flow on a folder, by tags and shards', () => {
  let suite: string;
  beforeAll(async () => {
    suite = path.join(device.dir, 'suite');
    await write('suite/login.yaml', flow('login', ['smoke']));
    await write('suite/cart/add.yaml', flow('add', ['smoke', 'checkout']));
    await write('suite/cart/pay.yml', flow('pay', ['checkout', 'slow']));
    await write('suite/search.yaml', flow('search', []));
    // This file and the next are the 2 sub-flow files of the summary line, one by its name and one
    // by its folder; shop.json is not YAML and is not counted.
    await write('suite/_sign_in.yaml', '- tapOn: Nowhere\n');
    await write('suite/subflows/open_cart.yaml', '- tapOn: Nowhere\n');
    await write('suite/shop.json', '{}');
  });

  // By path the suite is cart/add, cart/pay, login, search. In the last case slow leaves out pay,
  // so the order is add, login, search; shard 2 of 2 takes the second, login, and leaves 2 to the
  // other shard.
  it.each([
    ['every flow of the folder, by path', [], ['add', 'pay', 'login', 'search'], '4 flows (and 2 sub-flow files, not run directly); 4 run'],
    [
      'those an included tag picks, but not the excluded',
      ['--include-tags', 'smoke', '--include-tags', 'checkout', '--exclude-tags', 'slow'],
      ['add', 'login'],
      '4 flows (and 2 sub-flow files, not run directly): 2 left out by tags; 2 run',
    ],
    [
      'a shard of those the tags pick',
      ['--exclude-tags', 'slow', '--shard', '2/2'],
      ['login'],
      '4 flows (and 2 sub-flow files, not run directly): 1 left out by tags, 2 in other shards; 1 run (shard 2/2)',
    ],
  ])('runs %s, saying what it left out', async (_what, flags, flows, line) => {
    const report = path.join(device.dir, 'reports', `${flows.join('-')}.xml`);
    const r = await run('flow', suite, ...flags, '--url', device.url, '--output', path.join(device.dir, 'out'), '--report', report);
    expect(r.stderr.split('\n')[0], r.stderr).toBe(line);
    expect(ran(r.stderr)).toEqual(flows);
    expect(await suitesOf(report)).toEqual(flows);
    expect(r.code).toBe(0);
  });

  it('passes a shard left with no flow, saying so, with a valid report of no suites', async () => {
    const report = path.join(device.dir, 'reports', 'empty-shard.xml');
    // Only pay is tagged slow, and the one flow picked goes to shard 1 of 3. An empty share has to
    // pass, or a suite with more shards than flows would fail.
    const r = await run('flow', suite, '--include-tags', 'slow', '--shard', '2/3', '--url', device.url, '--report', report);
    expect(r.stderr).toContain('shard 2/3: no flow to run here; the other shards run all 1');
    expect(ran(r.stderr)).toEqual([]);
    expect(schemaProblems(await readFile(report, 'utf8'))).toEqual([]);
    expect(await suitesOf(report)).toEqual([]);
    expect(r.code).toBe(0);
  });

  it.each([
    ['without shards', []],
    ['in every shard', ['--shard', '1/2']],
  ])('fails when the tags leave no flow at all %s, and notes a tag no flow has', async (_how, flags) => {
    // Here the tags themselves pick nothing, which fails with or without a shard, unlike a share
    // that is merely empty. The exit code is 1 and not 2, as the command line is well formed.
    const r = await run('flow', suite, '--include-tags', 'smok', ...flags, '--url', device.url);
    expect(r.stderr).toContain('note: no flow has the tag smok');
    expect(r.stderr).toMatch(/^quillox flow: no flow to run: the tags \(--include-tags smok\) leave out all 4 flows$/m);
    expect(r.code).toBe(1);
  });

  it('fails every shard on a file that does not read, its report holding only its own share', async () => {
    const broken = path.join(device.dir, 'broken');
    await write('broken/a.yaml', flow('a', []));
    await write('broken/b.yaml', '- tapOn: {text: x, nope: 1}\n');
    await write('broken/c.yaml', flow('c', []));
    const reports = [1, 2].map((k) => path.join(device.dir, 'reports', `broken-${k}.xml`));
    // Shard 1 holds a and c, shard 2 holds b, yet both report the problem in b.yaml and run no
    // flow. The reports still list their suites, split as the shards split the files.
    for (const [k, report] of reports.entries()) {
      const r = await run('flow', broken, '--shard', `${k + 1}/2`, '--url', device.url, '--report', report);
      expect(r.stderr).toMatch(/b\.yaml:1: step 1 \(tapOn\)/);
      expect(ran(r.stderr)).toEqual([]);
      expect(r.code).toBe(1);
    }
    expect(await suitesOf(reports[0])).toEqual(['a', 'c']);
    expect(await suitesOf(reports[1])).toEqual(['b']);
  });

  it.each([
    ['a bad --shard', ['--shard', '3/2'], /--shard must be K\/N/],
    ['a tag with a space', ['--include-tags', 'smoke test'], /"smoke test" is not a tag/],
  ])('refuses %s before it reads any file, exit 2', async (_what, flags, message) => {
    // The folder is never created, so exit code 2 with the flag's own message shows that the flags
    // were checked first.
    const r = await run('flow', path.join(device.dir, 'nothing-here'), ...flags);
    expect(r.stderr).toMatch(message);
    expect(r.code).toBe(2);
  });
});

describe('./quillox flow merge-reports', () => {
  let reports: string;
  beforeAll(async () => {
    reports = path.join(device.dir, 'merge');
    // The third shard is left with no flow: its report holds no suite.
    const shards = [['login'], ['add', 'pay'], []];
    for (const [k, names] of shards.entries()) {
      const folder = path.join(device.dir, `shard-${k + 1}`);
      // An empty list still needs a folder with a flow in it. lonely is the only one there, so
      // shard 1 takes it, and the run below, as shard 2 of 2, reports no suite and exits with 0.
      for (const name of names.length ? names : ['lonely']) await write(`shard-${k + 1}/${name}.yaml`, flow(name, []));
      // Each report in a folder of its own, as a CI's download of the shards' artifacts lays them out.
      const report = path.join(reports, `flow-report-${k + 1}`, 'flows.xml');
      const r = await run('flow', folder, ...(names.length ? [] : ['--shard', '2/2']), '--url', device.url, '--report', report);
      expect(r.code, r.stderr).toBe(0);
    }
  });

  it('joins the reports below a folder into one valid report, and does not take in its own output when run again', async () => {
    // The output lies inside the folder searched, so the second round meets the first round's
    // result there. Were it taken in, the counts would be 4 reports and 6 suites.
    const merged = path.join(reports, 'flows.xml');
    for (let time = 0; time < 2; time++) {
      const r = await run('flow', 'merge-reports', reports, '--report', merged);
      expect(r.stderr, r.stderr).toContain('merged 3 reports: 3 suites, 3 cases, 0 failed, 0 errors');
      expect(r.code).toBe(0);
    }
    const text = await readFile(merged, 'utf8');
    expect(schemaProblems(text)).toEqual([]);
    expect(await suitesOf(merged)).toEqual(['login', 'add', 'pay']);
    expect(text).toMatch(/<testsuites name="quillox flows" tests="3" failures="0" errors="0"/);
  });

  it('takes a report named twice once', async () => {
    const one = path.join(reports, 'flow-report-1', 'flows.xml');
    // The first report is named as a file and again through its folder. Counted twice, it would
    // make 3 reports and 4 suites.
    const r = await run(
      'flow',
      'merge-reports',
      one,
      path.dirname(one),
      path.join(reports, 'flow-report-2'),
      '--report',
      path.join(device.dir, 'twice.xml'),
    );
    expect(r.stderr).toContain('merged 2 reports: 3 suites');
  });

  // The arguments are functions so that device.dir is read, and the input files are written, when
  // a case runs and not when the table is built. Code 2 goes with an incomplete command line, 1
  // with inputs that cannot be joined.
  it.each([
    ['no --report', async () => [path.join(device.dir, 'merge')], 2, /merge-reports needs --report FILE/],
    ['no reports named', async () => ['--report', path.join(device.dir, 'm.xml')], 2, /merge-reports needs the reports to join/],
    [
      'a path that is not there',
      async () => ['nowhere', '--report', path.join(device.dir, 'm.xml')],
      1,
      /^quillox flow: no such file or folder: nowhere$/m,
    ],
    [
      'a folder without reports',
      async () => [path.dirname(await write('no-reports/notes.txt', 'x')), '--report', path.join(device.dir, 'm.xml')],
      1,
      /no reports in .*no-reports: a folder is searched for \*\.xml files/,
    ],
    [
      'a file that is not a report',
      async () => [path.join(device.dir, 'merge'), await write('pom.xml', '<project/>'), '--report', path.join(device.dir, 'm.xml')],
      1,
      /pom\.xml is not a JUnit report: its root element is <project>/,
    ],
    [
      'a file that is not UTF-8',
      async () => [
        await write('latin.xml', Buffer.from('<testsuites name="caf\xe9"/>', 'latin1')),
        '--report',
        path.join(device.dir, 'm.xml'),
      ],
      1,
      /latin\.xml is not a JUnit report: it is not UTF-8 text/,
    ],
  ])('refuses %s, writing nothing', async (_what, args, code, message) => {
    const argv = await args();
    const r = await run('flow', 'merge-reports', ...argv);
    expect(r.stderr).toMatch(message);
    expect(r.code).toBe(code);
    // One bad input stops the whole merge: pom.xml is named beside good reports, and still nothing
    // is written. The cases share the path m.xml, so one that created it would fail later ones
    // too.
    await expect(readFile(path.join(device.dir, 'm.xml'))).rejects.toThrow();
  });
});
