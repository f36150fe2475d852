// Run inside a network namespace by the machine check's tests: prints what the check sees there.
import { foreignVpnPresent } from "../src/host/machine-check.ts";

process.stdout.write(`${JSON.stringify({ foreignVpn: await foreignVpnPresent() })}\n`);
