#!/usr/bin/env node
// The installed client's launcher: loads the TypeScript sources through tsx and runs the command.
import { register } from "tsx/esm/api";

register();
const { runOrvellaCommand } = await import("../src/app/desktop/orvella-command.ts");
const code = await runOrvellaCommand(process.argv.slice(2), {
  env: process.env,
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
});
process.exitCode = code;
// Nothing the client started is left; leave without waiting on idle handles.
process.exit(code);
