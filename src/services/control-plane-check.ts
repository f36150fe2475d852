// The service step of "Check connection": a manifest that came from a seed or was stored from one
// verifies (the built-in one alone means the service's list could not be had), and a panel endpoint
// of it answers its probe, the session's own endpoint first.

import { type ControlPlaneCoordinator, ManifestSource } from "../discovery/control-plane-coordinator.ts";
import type { FailoverGateway } from "../discovery/endpoint-failover-coordinator.ts";
import type { ApiEndpoint } from "../discovery/manifest.ts";
import type { CheckOutcome } from "../platform/contracts.ts";

export const ServiceCheckCode = Object.freeze({
  manifestUnavailable: "manifest_unavailable",
  serviceUnreachable: "service_unreachable",
} as const);

export interface ControlPlaneCheckParts {
  readonly coordinator: Pick<ControlPlaneCoordinator, "resolveManifest">;
  readonly gatewayFactory: (endpoint: ApiEndpoint) => Pick<FailoverGateway, "probe">;
  /** The endpoint the signed-in session uses, if any. */
  readonly currentEndpoint: () => ApiEndpoint | undefined;
  /** An imported subscription has no panel to ask: the step does not apply. */
  readonly subscriptionSession: () => boolean;
  readonly now: () => Date;
}

export async function checkControlPlane(
  parts: ControlPlaneCheckParts,
  signal: AbortSignal,
): Promise<CheckOutcome | undefined> {
  if (parts.subscriptionSession()) return undefined;
  let resolution: Awaited<ReturnType<ControlPlaneCoordinator["resolveManifest"]>>;
  try {
    resolution = await parts.coordinator.resolveManifest(parts.now());
  } catch {
    return { ok: false, code: ServiceCheckCode.manifestUnavailable };
  }
  if (resolution.source === ManifestSource.builtIn) {
    return { ok: false, code: ServiceCheckCode.manifestUnavailable };
  }
  const current = parts.currentEndpoint();
  const endpoints = [...resolution.manifest.endpoints].sort((a, b) => a.priority - b.priority);
  const order =
    current === undefined ? endpoints : [current, ...endpoints.filter((e) => e.id !== current.id)];
  for (const endpoint of order) {
    if (signal.aborted) break;
    try {
      await parts.gatewayFactory(endpoint).probe();
      return { ok: true };
    } catch {
      // The next endpoint, as a login's walk would.
    }
  }
  return { ok: false, code: ServiceCheckCode.serviceUnreachable };
}
