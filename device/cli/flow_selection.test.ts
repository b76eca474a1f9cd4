/*
 * Holds the choice of flows to its rules, from the arguments to the summary line: files are found,
 * tags narrow them, and a shard takes its part of what the tags left. Tags, shards, flag parsing
 * and wording work on plain values in memory. The folder search needs a disk, so its group builds
 * one temporary tree beforehand, which its tests only read.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describePicked, findFlowFiles, parseShard, parseTags, pickFlows, type Candidate } from './flow_selection';

const none = { include: [], exclude: [] };

describe('picking flows by their tags', () => {
  const suite: Candidate[] = [
    { file: 'login.yaml', tags: ['smoke'] },
    { file: 'checkout.yaml', tags: ['smoke', 'checkout', 'slow'] },
    { file: 'search.yaml', tags: [] },
    { file: 'refund.yaml', tags: ['checkout'] },
  ];
  const run = (include: string[], exclude: string[]) => pickFlows(suite, { include, exclude }).run.map((c) => c.file);

  it.each([
    ['no tags given: every flow', [], [], ['login.yaml', 'checkout.yaml', 'search.yaml', 'refund.yaml']],
    ['one included tag', ['smoke'], [], ['login.yaml', 'checkout.yaml']],
    ['any of the included tags', ['smoke', 'checkout'], [], ['login.yaml', 'checkout.yaml', 'refund.yaml']],
    ['an excluded tag only: the flows without it, untagged ones too', [], ['slow'], ['login.yaml', 'search.yaml', 'refund.yaml']],
    ['exclusion winning over inclusion', ['checkout'], ['slow'], ['refund.yaml']],
    ['a tag no flow has', ['smok'], [], []],
  ])('%s', (_what, include, exclude, expected) => {
    expect(run(include, exclude)).toEqual(expected);
  });

  it('keeps a file that does not read, whose tags are not known, so that its problems are reported', () => {
    // No tags key at all is not the same as an empty list: search.yaml with [] is dropped for lack
    // of smoke, while undefined passes before either list is looked at. Of the five candidates,
    // search.yaml and refund.yaml make the 2 of byTags.
    const picked = pickFlows([...suite, { file: 'broken.yaml' }], { include: ['smoke'], exclude: [] });
    expect(picked.run.map((c) => c.file)).toEqual(['login.yaml', 'checkout.yaml', 'broken.yaml']);
    expect(picked.byTags).toBe(2);
  });

  it('names the tags of the command line that no flow has', () => {
    expect(pickFlows(suite, { include: ['smoke', 'smok'], exclude: ['slwo', 'slow'] }).unknownTags).toEqual(['smok', 'slwo']);
  });
});

describe('shards', () => {
  it('split any suite so that N machines run every picked flow once, in shares one flow apart at most, whatever order the files came in', () => {
    fc.assert(
      fc.property(
        // One file each: the command line drops a file named twice ("./a.yaml" and "a.yaml") before it picks.
        fc.uniqueArray(fc.stringMatching(/^[a-zA-Z_.-]{1,6}(\/[a-zA-Z_.-]{1,6})?\.yaml$/), {
          maxLength: 40,
          // Compared by resolved path because pickFlows keys its shares by it. Were a.yaml and
          // ./a.yaml both in, the sorted list would hold that key twice side by side, and of two
          // shards each would run both.
          selector: (f) => path.resolve(f),
        }),
        fc.integer({ min: 1, max: 9 }),
        fc.integer(),
        (files, count, seed) => {
          // A reordering fixed by the seed, so a failing example can be replayed: the low eight
          // bits of hash xor seed rank the files, and equal ranks keep their order. hash is
          // declared further down, which works because this callback runs after the module has
          // loaded.
          const shuffled = [...files].sort((a, b) => ((hash(a) ^ seed) & 0xff) - ((hash(b) ^ seed) & 0xff));
          const shares = Array.from({ length: count }, (_, k) => {
            const inOrder = pickFlows(
              files.map((file) => ({ file, tags: [] })),
              { ...none, shard: { index: k + 1, count } },
            );
            const otherOrder = pickFlows(
              shuffled.map((file) => ({ file, tags: [] })),
              { ...none, shard: { index: k + 1, count } },
            );
            // As sets, since run follows the order the candidates came in, which differs here.
            expect(new Set(otherOrder.run.map((c) => c.file))).toEqual(new Set(inOrder.run.map((c) => c.file)));
            expect(inOrder.otherShards).toBe(files.length - inOrder.run.length);
            return inOrder.run.map((c) => c.file);
          });
          // Sorted lists rather than sets, so a flow run by two shards shows up as well as one run
          // by none.
          expect(shares.flat().sort()).toEqual([...files].sort());
          const sizes = shares.map((s) => s.length);
          // Ten files on 4 machines give 3, 3, 2 and 2; two files on 4 give 1, 1, 0 and 0.
          expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(1);
        },
      ),
    );
  });

  it('share the flows the tags pick, not the files', () => {
    const files = ['a.yaml', 'b.yaml', 'c.yaml', 'd.yaml'].map((file, k) => ({ file, tags: k % 2 ? ['slow'] : [] }));
    const shares = [1, 2].map((index) => pickFlows(files, { include: [], exclude: ['slow'], shard: { index, count: 2 } }));
    // The tags leave a and c, one for each shard. Sharding the four files first would hand a and c
    // to shard 1, and b and d, both slow, to shard 2, which would then run nothing.
    expect(shares.map((s) => s.run.map((c) => c.file))).toEqual([['a.yaml'], ['c.yaml']]);
    expect(shares.map((s) => [s.byTags, s.otherShards])).toEqual([
      [2, 1],
      [2, 1],
    ]);
  });

  it('sort by code units, so that machines with different locales agree', () => {
    const files = ['b.yaml', 'B.yaml', 'a.yaml', 'A.yaml'].map((file) => ({ file, tags: [] }));
    // By code units the order is A, B, a, b, and shard 1 of 2 takes the first and third, returned
    // in the order given. An order that put a beside A would split the pair between the shards.
    const first = pickFlows(files, { ...none, shard: { index: 1, count: 2 } }).run.map((c) => path.basename(c.file));
    expect(first).toEqual(['a.yaml', 'A.yaml']);
  });
});

const hash = (s: string) => [...s].reduce((h, c) => (h * 31 + c.charCodeAt(0)) | 0, 7);

describe('the command line of a selection', () => {
  it.each([
    ['2/4', { index: 2, count: 4 }],
    ['1/1', { index: 1, count: 1 }],
    [' 4/4', { index: 4, count: 4 }],
  ])('reads --shard %j', (raw, shard) => {
    expect(parseShard(raw)).toEqual(shard);
  });

  // 0/4, 5/4 and 1/0 have the right form and fail on the range; the others do not match the form
  // at all.
  it.each(['0/4', '5/4', '1/0', '2', '2/4/8', 'a/b', '-1/4', '1.5/4', ''])('refuses --shard %j, showing the form', (raw) => {
    expect(() => parseShard(raw)).toThrow(/--shard must be K\/N, .* such as 2\/4/);
  });

  it('reads tags of a flag given more than once, each a comma list', () => {
    expect(parseTags('--include-tags', ['smoke,checkout', ' slow ', 'smoke'])).toEqual(['smoke', 'checkout', 'slow']);
  });

  it.each([
    ['smoke,', /--include-tags has an empty tag/],
    ['smoke checkout', /"smoke checkout" is not a tag/],
    ['', /empty tag/],
  ])('refuses the tags %j', (raw, message) => {
    expect(() => parseTags('--include-tags', [raw])).toThrow(message);
  });

  it('says in one line how many flows there are, how many are left out and why, and how many run', () => {
    const picked = { run: [1, 2, 3], byTags: 3, otherShards: 6, unknownTags: [] };
    expect(describePicked(12, picked, { ...none, shard: { index: 2, count: 4 } }, 0)).toBe(
      '12 flows: 3 left out by tags, 6 in other shards; 3 run (shard 2/4)',
    );
    expect(describePicked(1, { run: [1], byTags: 0, otherShards: 0, unknownTags: [] }, none, 2)).toBe(
      '1 flow (and 2 sub-flow files, not run directly); 1 run',
    );
  });
});

describe('the flow files of a folder', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillox-flow-folder-'));
    const files = [
      'flows/b.yml',
      'flows/a.yaml',
      'flows/B.yaml',
      'flows/nested/c.YAML',
      'flows/settings.json',
      'flows/README.md',
      'flows/_sign_in.yaml',
      'flows/subflows/pay.yaml',
      'flows/nested/subflows/deeper/refund.yaml',
      'flows/.drafts/d.yaml',
      'flows/node_modules/pkg/e.yaml',
      'outside/loop/z.yaml',
      'empty/subflows/only.yaml',
    ];
    for (const f of files) {
      await mkdir(path.dirname(path.join(dir, f)), { recursive: true });
      await writeFile(path.join(dir, f), '- back\n');
    }
    // A link back up would walk forever if it were followed.
    await symlink(path.join(dir, 'flows'), path.join(dir, 'flows', 'nested', 'up'));
    // A link to a file is taken, under the link's own path, while one to a folder is not entered.
    await symlink(path.join(dir, 'outside', 'loop', 'z.yaml'), path.join(dir, 'flows', 'linked.yaml'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('are its YAML files below it, sorted by path, without sub-flows, hidden folders, node_modules or linked folders', async () => {
    const found = await findFlowFiles([path.join(dir, 'flows')]);
    expect(found.files.map((f) => path.relative(dir, f))).toEqual([
      'flows/B.yaml',
      'flows/a.yaml',
      'flows/b.yml',
      'flows/linked.yaml',
      'flows/nested/c.YAML',
    ]);
    // _sign_in.yaml, pay.yaml and refund.yaml, the last because subflows/ counts at any depth
    // above a file. d.yaml and e.yaml lie in folders that are not entered, so they are not
    // counted.
    expect(found.subflows).toBe(3);
  });

  it('take each file once, in the order of the arguments, and a named file as it is, sub-flow or not', async () => {
    const flows = path.join(dir, 'flows');
    // b.yml comes first and is skipped when the folder brings it again. missing.yaml fails its
    // stat and is kept as named, to be reported when it is read.
    const found = await findFlowFiles([path.join(flows, 'b.yml'), path.join(flows, '_sign_in.yaml'), flows, 'missing.yaml']);
    expect(found.files.map((f) => path.relative(dir, f))).toEqual([
      'flows/b.yml',
      'flows/_sign_in.yaml',
      'flows/B.yaml',
      'flows/a.yaml',
      'flows/linked.yaml',
      'flows/nested/c.YAML',
      path.relative(dir, 'missing.yaml'),
    ]);
  });

  it('refuse a folder with no flow to run, saying which files a folder runs', async () => {
    // The folder does hold a YAML file, but only a sub-flow, so the refusal depends on what can
    // run and not on what is there.
    await expect(findFlowFiles([path.join(dir, 'empty')])).rejects.toThrow(
      /^no flow files in .*empty: a folder runs its \*\.yaml and \*\.yml files, but not those named _\*\.yaml or under a subflows\/ folder$/,
    );
  });
});
