/** `./quillox flow merge-reports DIR_OR_FILE... --report FILE`: one JUnit report of the reports of a CI matrix's shards. */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { mergeReports, ReportError, type Report } from '../flow/merge_reports';
import { CliError, describeWriteError, UsageError, type CliIo } from './cli_error';
import { helpTexts } from './help';
import { parseCommand, stringFlag } from './options';

/**
 * The check is made on the bytes already read, before decoding; a file of exactly 268435456 bytes
 * still passes.
 */
const MAX_REPORT_BYTES = 256 * 1024 * 1024;

/**
 * Resolves to 0 once the merged report is written, even when it counts failed cases; every refusal
 * leaves as a thrown error instead of a return code.
 */
export async function mergeReportsCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseCommand('flow', argv, { report: { type: 'string' } });
  if (values.help) {
    io.stdout(helpTexts.flow);
    return 0;
  }
  const reportRaw = stringFlag(values, 'report');
  if (positionals.length === 0)
    throw new UsageError('merge-reports needs the reports to join: report files, or folders that hold them', 'flow');
  if (reportRaw === undefined) throw new UsageError('merge-reports needs --report FILE, the file to write the merged report to', 'flow');
  const report = path.resolve(reportRaw);
  // A failed stat counts as "not a folder", since the report normally does not exist yet.
  if ((await stat(report).catch(() => null))?.isDirectory())
    throw new UsageError(`--report names a file to write, and ${reportRaw} is a folder`, 'flow');

  // Keeps the order in which files are first named. Duplicates are judged by absolute path, so
  // `out out/a.xml` takes a.xml once; links are not resolved, so two links to one file count as
  // two.
  const files: string[] = [];
  const seen = new Set<string>();
  const add = (file: string) => {
    if (!seen.has(path.resolve(file))) files.push(file);
    seen.add(path.resolve(file));
  };
  for (const arg of positionals) {
    // stat follows links, so a link to a folder given as an argument is searched, although such
    // links are skipped further down.
    const info = await stat(arg).catch(() => null);
    if (!info) throw new CliError(`no such file or folder: ${arg}`);
    if (!info.isDirectory()) {
      add(arg);
      continue;
    }
    // A merged report written into the folder before is not one of the reports to merge again.
    const found = (await xmlFiles(arg, '')).filter((f) => path.resolve(arg, f) !== report);
    if (found.length === 0) throw new CliError(`no reports in ${arg}: a folder is searched for *.xml files`);
    for (const f of found) add(path.join(arg, f));
  }

  const reports: Report[] = [];
  for (const file of files) {
    const bytes = await readFile(file).catch((error: unknown) => {
      throw new CliError(`cannot read ${file}: ${describeWriteError(error)}`);
    });
    if (bytes.length > MAX_REPORT_BYTES) throw new CliError(`${file}: a report is at most 256 MiB`);
    let text: string;
    try {
      // Without `fatal`, bad bytes would silently turn into replacement characters and end up in
      // the merged report.
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new CliError(`${file} is not a JUnit report: it is not UTF-8 text`);
    }
    reports.push({ file, text });
  }
  let merged;
  try {
    merged = mergeReports(reports, path.dirname(report));
  } catch (error) {
    // Only complaints about the reports themselves are reworded for the command line; anything
    // else passes through unchanged.
    if (error instanceof ReportError) throw new CliError(error.message);
    throw error;
  }
  // Nothing is created or overwritten until every input has been read and merged, so a bad shard
  // leaves an earlier report as it was.
  await mkdir(path.dirname(report), { recursive: true })
    .then(() => writeFile(report, merged.xml))
    .catch((error: unknown) => {
      throw new CliError(`cannot write the report to ${report}: ${describeWriteError(error)}`);
    });
  const { tests, failures, errors } = merged.totals;
  const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
  io.stderr(
    `merged ${plural(reports.length, 'report')}: ${plural(merged.suites, 'suite')}, ${plural(tests, 'case')}, ${failures} failed, ${plural(errors, 'error')}`,
  );
  io.stderr(`report: ${report}`);
  return 0;
}

/** The *.xml files below a folder, by path, skipping hidden folders and links to folders. */
async function xmlFiles(root: string, relative: string): Promise<string[]> {
  const here = path.join(root, relative);
  const entries = await readdir(here, { withFileTypes: true }).catch((error: unknown) => {
    throw new CliError(`cannot read the folder ${here}: ${describeWriteError(error)}`);
  });
  const found: string[] = [];
  for (const entry of entries) {
    const rel = relative ? path.join(relative, entry.name) : entry.name;
    // For a link isDirectory() is false, so a link back to a parent cannot make this recursion
    // endless.
    if (entry.isDirectory() && !entry.name.startsWith('.')) found.push(...(await xmlFiles(root, rel)));
    else if (
      /\.xml$/i.test(entry.name) &&
      (entry.isFile() || (entry.isSymbolicLink() && (await stat(path.join(root, rel)).catch(() => null))?.isFile()))
    )
      found.push(rel);
  }
  // Plain string comparison gives the same order whatever the locale or readdir order; 10.xml
  // comes before 2.xml.
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
