// `npm run bench`: runs every benchmark file in this folder (each exports `main`).
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
let missed = 0;
// Helpers such as subscription-refresh.ts lack the .bench.ts ending and are skipped. Files run one
// at a time, so their timings don't disturb each other.
for (const file of readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort()) {
  // Matches any part of the name: "login" runs both login-round-trips and login-seeds.
  if (only && !file.includes(only)) continue;
  console.log(`\n# ${file}`);
  const module = (await import(join(here, file))) as { main: () => Promise<boolean> };
  if (!(await module.main())) missed += 1;
}
console.log(missed === 0 ? "\nall benchmark targets met" : `\n${missed} benchmark file(s) missed a target`);
