// Runs the `orvella` command in this process and exits with its code.
import { runOrvellaCommand } from "./orvella-command.ts";

const code = await runOrvellaCommand(process.argv.slice(2), {
  env: process.env,
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
});
process.exitCode = code;
// Nothing the client started is left; leave without waiting on idle handles.
process.exit(code);
