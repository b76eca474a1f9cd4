/** The child of `buildAppApart`: one build, its options in the first message, its outcome in the answer. */
import { buildApp, type BuildOptions } from './build_app';
import type { BuildOutcome } from './build_process';
import { OutDirError } from './out_dir';

// A Ctrl-C reaches the whole process group; the parent decides what it stops.
process.on('SIGINT', () => undefined);
// A parent gone has no use for the build.
process.once('disconnect', () => process.exit(1));
process.once('message', (o: BuildOptions) => {
  void buildApp(o).then(
    () => answer({ ok: true }),
    (error: unknown) =>
      answer({ ok: false, outDir: error instanceof OutDirError, message: error instanceof Error ? error.message : String(error) }),
  );
});

function answer(outcome: BuildOutcome): void {
  process.send!(outcome, () => process.exit(0));
}
