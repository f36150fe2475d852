#!/usr/bin/env node
// The client's launcher from a clone: loads the TypeScript sources through tsx and runs the command.
// The installed app runs the compiled dist/app/orvella.mjs instead (dev/app-build.ts).
import { register } from "tsx/esm/api";

register();
await import("../src/app/desktop/orvella-main.ts");
