// The core's own geo-data file of the home region's ranges, generated at build time beside the
// ranges themselves (dev/generate-region-ranges.ts). The core reads it as one protobuf message,
// some ten times faster than the same ranges written out as CIDR strings in its JSON
// configuration, where a twelve-thousand-range list doubled its start.
import { fileURLToPath } from "node:url";
import { HOME_REGION_DATA } from "../../config/home-region-ranges.generated.ts";

/** The folder the core looks its geo-data files up in (its asset folder). */
export const REGION_DATA_DIRECTORY = fileURLToPath(new URL("../../config/", import.meta.url));
export const REGION_DATA_FILE = "home-region-ranges.generated.dat";

/** The `ip` entry that stands for the build's home-region ranges. */
export const HOME_REGION_IP_ENTRY = `ext:${REGION_DATA_FILE}:${HOME_REGION_DATA.region}`;

/** Environment a core needs to find that file (the asset folder is an environment setting). */
export function coreAssetEnvironment(): Record<string, string> {
  return { XRAY_LOCATION_ASSET: REGION_DATA_DIRECTORY };
}
