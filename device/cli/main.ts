/** Entry of the ./quillox command line. */
import { runCli } from './cli';

const code = await runCli(process.argv.slice(2));
process.exitCode = code;
// Done is done: a handle some library left open must not keep the command alive.
setTimeout(() => process.exit(code), 2000).unref();
