// Opens the service's web pages (website, registration, plans, support chat, portal links) and
// builds invitation links. The portal is served by the API origins, so pages are addressed on an
// endpoint that currently answers.

import { type BrandConfig, hasUserInfo, parseAbsoluteUrlWithAuthority } from "../config/brand-config.ts";
import type { ControlPlaneCoordinator } from "../discovery/control-plane-coordinator.ts";
import { endpointsByPriority } from "../discovery/endpoint-failover-coordinator.ts";
import type { ApiEndpoint } from "../discovery/manifest.ts";
import { ApiUnavailable, AppFailure, IntegrityFailure, IntegrityMessage } from "../domain/failures.ts";
import type { UriOpener } from "../platform/contracts.ts";
import { crispSupportUri } from "../platform/crisp-support.ts";
import { systemWallClock, type WallClock } from "./session-service.ts";

const INVITE_CODE = /^[A-Za-z0-9_-]{1,64}$/;

/** The gateway operation the registration service uses; XiaoV2bGateway fits. */
export interface ReachabilityGateway {
  probe(): Promise<void>;
}

export interface ControlPlaneRegistrationServiceOptions {
  readonly coordinator: Pick<ControlPlaneCoordinator, "resolveManifest">;
  readonly gatewayFactory: (endpoint: ApiEndpoint) => ReachabilityGateway;
  /** The endpoint of the session service's current account session, if any. */
  readonly currentEndpoint: () => ApiEndpoint | undefined;
  /** true: invitation links use the current endpoint without probing it. */
  readonly preferCurrentEndpoint: boolean;
  /** The user interface language code: "en", "es" or "zh". */
  readonly languageCodeProvider: () => string;
  /** Opens a URI in the system's default external application. */
  readonly externalLauncher: UriOpener;
  /** Opens the support chat in an in-app browser view (`openCrispSupportWindow`). */
  readonly supportWindowOpener: UriOpener;
  /** The brand's support chat address and chat website id. */
  readonly supportChat: Pick<BrandConfig, "supportChatUri" | "chatWebsiteId">;
  readonly clock?: WallClock;
}

export class ControlPlaneRegistrationService {
  readonly #coordinator: Pick<ControlPlaneCoordinator, "resolveManifest">;
  readonly #gatewayFactory: (endpoint: ApiEndpoint) => ReachabilityGateway;
  readonly #currentEndpoint: () => ApiEndpoint | undefined;
  readonly #preferCurrentEndpoint: boolean;
  readonly #languageCodeProvider: () => string;
  readonly #externalLauncher: UriOpener;
  readonly #supportWindowOpener: UriOpener;
  readonly #supportChat: Pick<BrandConfig, "supportChatUri" | "chatWebsiteId">;
  readonly #clock: WallClock;

  constructor(options: ControlPlaneRegistrationServiceOptions) {
    this.#coordinator = options.coordinator;
    this.#gatewayFactory = options.gatewayFactory;
    this.#currentEndpoint = options.currentEndpoint;
    this.#preferCurrentEndpoint = options.preferCurrentEndpoint;
    this.#languageCodeProvider = options.languageCodeProvider;
    this.#externalLauncher = options.externalLauncher;
    this.#supportWindowOpener = options.supportWindowOpener;
    this.#supportChat = options.supportChat;
    this.#clock = options.clock ?? systemWallClock;
    Object.freeze(this);
  }

  /**
   * An endpoint that answers its probe: the current one first, then the manifest's by priority.
   * Fails with ApiUnavailable when none answers, BootstrapUnavailable when no manifest resolves.
   */
  async availableEndpoint(): Promise<ApiEndpoint> {
    const current = this.#currentEndpoint();
    if (current !== undefined && (await this.#answers(current))) return current;
    const { manifest } = await this.#coordinator.resolveManifest(this.#clock.currentTime());
    for (const endpoint of endpointsByPriority(manifest.endpoints)) {
      if (current !== undefined && endpoint.id === current.id) continue;
      if (await this.#answers(endpoint)) return endpoint;
    }
    throw new ApiUnavailable();
  }

  async openWebsite(): Promise<void> {
    await this.#openExternally(pageAddress(await this.availableEndpoint(), null));
  }

  async openRegistration(): Promise<void> {
    await this.#openExternally(pageAddress(await this.availableEndpoint(), "/register"));
  }

  async openPlans(): Promise<void> {
    await this.#openExternally(pageAddress(await this.availableEndpoint(), "/plan"));
  }

  /** The invitation link for a code (returned, not opened). */
  async inviteUri(code: string): Promise<URL> {
    if (!INVITE_CODE.test(code)) throw new IntegrityFailure(IntegrityMessage.inviteCodeInvalid);
    const current = this.#preferCurrentEndpoint ? this.#currentEndpoint() : undefined;
    const endpoint = current ?? (await this.availableEndpoint());
    return pageAddress(endpoint, `/register?code=${encodeURIComponent(code)}`);
  }

  /** The support chat in the in-app view, else in the external browser. */
  async openSupport(): Promise<void> {
    const address = crispSupportUri(this.#languageCodeProvider(), this.#supportChat);
    if (await this.#supportWindowOpener(address)) return;
    await this.#openExternally(address);
  }

  /** Opens a portal link (quick login, downloads, withdrawals) in the external browser. */
  async openUri(uri: URL | string): Promise<void> {
    const text = typeof uri === "string" ? uri : uri.href;
    const parsed = parseAbsoluteUrlWithAuthority(text);
    if (
      parsed === null ||
      parsed.protocol !== "https:" ||
      parsed.hostname === "" ||
      hasUserInfo(text, parsed)
    ) {
      throw new IntegrityFailure(IntegrityMessage.externalPortalUriInvalid);
    }
    await this.#openExternally(parsed);
  }

  async #answers(endpoint: ApiEndpoint): Promise<boolean> {
    try {
      await this.#gatewayFactory(endpoint).probe();
      return true;
    } catch (error) {
      if (error instanceof AppFailure) return false;
      throw error;
    }
  }

  async #openExternally(address: URL): Promise<void> {
    if (!(await this.#externalLauncher(address))) throw new ApiUnavailable();
  }
}

/** A portal page on the endpoint's origin: path "/", no query, the page in the fragment. */
function pageAddress(endpoint: ApiEndpoint, fragment: string | null): URL {
  const address = endpoint.baseUrl;
  address.pathname = "/";
  address.search = "";
  address.hash = fragment ?? "";
  return address;
}
