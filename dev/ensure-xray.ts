// Finds the Xray core or builds it once (`npm install` runs this; so do `npm start` and `npm test`).
// It never fails the command that runs it: without Go and without a core it says what to install,
// and the client runs with the simulated host.
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { ensureXray, XRAY_RELEASE } from "../src/host/xray/xray-binary.ts";

export async function ensureXrayForDevelopment(log: (line: string) => void): Promise<string | undefined> {
  const result = await ensureXray(log);
  if ("missing" in result) {
    log(`No Xray core ${XRAY_RELEASE}, so the tunnel will be simulated: ${result.missing}.`);
    return undefined;
  }
  return result.path;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  ensureXrayForDevelopment((line) => console.log(line))
    .then((path) => {
      if (path !== undefined) console.log(`Xray core: ${path}`);
    })
    .catch((error: unknown) => {
      console.log(
        `Could not prepare the Xray core: ${error instanceof Error ? error.message : String(error)}`,
      );
    })
    .finally(() => process.exit(0));
}
