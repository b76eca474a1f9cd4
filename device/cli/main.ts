/** Entry of the ./quillox command line. */
import { runCli } from './cli';

// A reader that goes away (`| head`) is no failure of ours: stop writing and leave quietly.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw error;
  });
}

const code = await runCli(process.argv.slice(2));
process.exitCode = code;
// Done is done: a handle some library left open must not keep the command alive.
setTimeout(() => process.exit(code), 2000).unref();
