// The core's own geo-data file of the home region's ranges, generated at build time beside the
// ranges themselves (dev/generate-region-ranges.ts). The core reads it as one protobuf message,
// some ten times faster than the same ranges written out as CIDR strings in its JSON
// configuration, where a twelve-thousand-range list doubled its start.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { HOME_REGION_DATA } from "../../config/home-region-ranges.generated.ts";

export const REGION_DATA_FILE = "home-region-ranges.generated.dat";

/**
 * The folder the core looks its geo-data files up in (its asset folder): the sources' config folder,
 * or, in the compiled app, the folder of its bundles, where the build puts a copy.
 */
export const REGION_DATA_DIRECTORY =
  [
    fileURLToPath(new URL("../../config/", import.meta.url)),
    fileURLToPath(new URL("./", import.meta.url)),
  ].find((folder) => existsSync(join(folder, REGION_DATA_FILE))) ??
  fileURLToPath(new URL("../../config/", import.meta.url));

/** The `ip` entry that stands for the build's home-region ranges. */
export const HOME_REGION_IP_ENTRY = `ext:${REGION_DATA_FILE}:${HOME_REGION_DATA.region}`;

/** Environment a core needs to find that file (the asset folder is an environment setting). */
export function coreAssetEnvironment(): Record<string, string> {
  return { XRAY_LOCATION_ASSET: REGION_DATA_DIRECTORY };
}
