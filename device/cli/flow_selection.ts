/**
 * Which flows a run takes: the files named and the flow files of the folders named, then those
 * the tags pick, then this machine's share of them.
 */
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { TAG_PATTERN } from '../flow/schema';
import { CliError, UsageError } from './cli_error';

const FLOW_FILE = /\.ya?ml$/i;
/** A folder of this name holds files that other flows run (`runFlow: {file}`), not flows of their own. */
const SUBFLOW_FOLDER = 'subflows';

/** Whether a file found in a folder is run by the folder's run: sub-flows and what is not YAML are not. */
function runsFromFolder(relative: string): boolean {
  const parts = relative.split(/[\\/]/);
  const name = parts[parts.length - 1];
  return FLOW_FILE.test(name) && !name.startsWith('_') && !parts.slice(0, -1).includes(SUBFLOW_FOLDER);
}

export interface FoundFiles {
  /** In the order of the arguments, a folder's files sorted by path; each file once. */
  files: string[];
  /** YAML files of the folders that are sub-flows, so not run here. */
  subflows: number;
  folders: number;
}

/**
 * The flow files of the arguments: a file as it is (a missing one is reported when it is read),
 * a folder by every flow file below it. Hidden folders and node_modules are not searched, nor
 * folders reached through a link (which could lead back up).
 */
export async function findFlowFiles(args: readonly string[]): Promise<FoundFiles> {
  const files: string[] = [];
  const seen = new Set<string>();
  let subflows = 0;
  let folders = 0;
  const add = (file: string) => {
    const key = path.resolve(file);
    if (seen.has(key)) return;
    seen.add(key);
    files.push(file);
  };
  for (const arg of args) {
    const info = await stat(arg).catch(() => null);
    if (!info?.isDirectory()) {
      add(arg);
      continue;
    }
    folders++;
    const below: string[] = [];
    await walk(arg, '', below);
    const yaml = below.filter((f) => FLOW_FILE.test(f));
    const flows = yaml.filter(runsFromFolder);
    subflows += yaml.length - flows.length;
    if (flows.length === 0)
      throw new CliError(
        `no flow files in ${arg}: a folder runs its *.yaml and *.yml files, but not those named _*.yaml or under a ${SUBFLOW_FOLDER}/ folder`,
      );
    for (const f of flows.sort(byPath)) add(path.join(arg, f));
  }
  return { files, subflows, folders };
}

async function walk(root: string, relative: string, into: string[]): Promise<void> {
  const here = path.join(root, relative);
  const entries = await readdir(here, { withFileTypes: true }).catch((error: unknown) => {
    const code = (error as NodeJS.ErrnoException).code;
    throw new CliError(`cannot read the folder ${here}: ${code === 'EACCES' || code === 'EPERM' ? 'permission denied' : String(error)}`);
  });
  for (const entry of entries) {
    const rel = relative ? path.join(relative, entry.name) : entry.name;
    if (entry.isDirectory()) {
      if (!entry.name.startsWith('.') && entry.name !== 'node_modules') await walk(root, rel, into);
    } else if (entry.isFile()) into.push(rel);
    else if (entry.isSymbolicLink() && (await stat(path.join(root, rel)).catch(() => null))?.isFile()) into.push(rel);
  }
}

/** By code units, not the locale: every machine of a CI matrix sorts the same way. */
const byPath = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export interface Shard {
  /** From 1. */
  index: number;
  count: number;
}

export interface Selection {
  include: readonly string[];
  exclude: readonly string[];
  shard?: Shard;
}

/** `--shard K/N`: the K-th of N shares. */
export function parseShard(raw: string): Shard {
  const m = /^(\d{1,4})\/(\d{1,4})$/.exec(raw.trim());
  const index = Number(m?.[1]);
  const count = Number(m?.[2]);
  if (!m || count < 1 || index < 1 || index > count)
    throw new UsageError(`--shard must be K/N, this machine's share K of N (1 ≤ K ≤ N), such as 2/4, not ${JSON.stringify(raw)}`, 'flow');
  return { index, count };
}

/** Tags of a flag given once or more, each a comma list. */
export function parseTags(flag: string, raws: readonly string[]): string[] {
  const tags = raws.flatMap((raw) => raw.split(',')).map((t) => t.trim());
  for (const tag of tags)
    if (!TAG_PATTERN.test(tag))
      throw new UsageError(
        tag === ''
          ? `${flag} has an empty tag: give names separated by commas, such as smoke,checkout`
          : `${flag}: ${JSON.stringify(tag)} is not a tag: letters, digits and _ . : - only`,
        'flow',
      );
  return [...new Set(tags)];
}

export interface Candidate {
  file: string;
  /** Undefined for a file that does not read: its tags are not known, so no tag leaves it out. */
  tags?: readonly string[];
}

export interface Picked<T> {
  /** This run's flows, in the order given. */
  run: T[];
  /** Left out by the tags. */
  byTags: number;
  /** Picked by the tags, and run by the other shards. */
  otherShards: number;
  /** Tags of the command line that no flow has: likely a typo. */
  unknownTags: string[];
}

/**
 * A flow runs when it has one of the included tags (or none are given) and none of the excluded.
 * Of those, sorted by their path, shard K of N takes the K-th, then every N-th: the same command
 * on N machines runs every flow once, and the shares differ by one flow at most.
 */
export function pickFlows<T extends Candidate>(candidates: readonly T[], selection: Selection): Picked<T> {
  const { include, exclude, shard } = selection;
  const wanted = (c: T) =>
    c.tags === undefined || ((include.length === 0 || c.tags.some((t) => include.includes(t))) && !c.tags.some((t) => exclude.includes(t)));
  const picked = candidates.filter(wanted);
  const known = new Set(candidates.flatMap((c) => c.tags ?? []));
  const unknownTags = [...include, ...exclude].filter((t) => !known.has(t));
  if (!shard) return { run: picked, byTags: candidates.length - picked.length, otherShards: 0, unknownTags };
  const order = picked.map((c) => path.resolve(c.file)).sort(byPath);
  const mine = new Set(order.filter((_, k) => k % shard.count === shard.index - 1));
  const run = picked.filter((c) => mine.has(path.resolve(c.file)));
  return { run, byTags: candidates.length - picked.length, otherShards: picked.length - run.length, unknownTags };
}

const flows = (n: number) => `${n} flow${n === 1 ? '' : 's'}`;

/** The line that says what runs and why the rest do not: "12 flows: 3 left out by tags, 6 in other shards; 3 run here (shard 2/4)". */
export function describePicked(total: number, picked: Picked<unknown>, selection: Selection, subflows: number): string {
  const why: string[] = [];
  if (picked.byTags) why.push(`${picked.byTags} left out by tags`);
  if (picked.otherShards) why.push(`${picked.otherShards} in other shards`);
  const found = subflows ? ` (and ${subflows} sub-flow file${subflows === 1 ? '' : 's'}, not run directly)` : '';
  const shard = selection.shard ? ` (shard ${selection.shard.index}/${selection.shard.count})` : '';
  return `${flows(total)}${found}${why.length ? `: ${why.join(', ')}` : ''}; ${picked.run.length} run${shard}`;
}

/** Why a run with nothing to run fails: a selection that picks nothing is a mistake, an empty shard is not. */
export function nothingPicked(total: number, selection: Selection): string {
  const flags = [
    ...(selection.include.length ? [`--include-tags ${selection.include.join(',')}`] : []),
    ...(selection.exclude.length ? [`--exclude-tags ${selection.exclude.join(',')}`] : []),
  ].join(' ');
  return `no flow to run: the tags (${flags}) leave out all ${flows(total)}`;
}
