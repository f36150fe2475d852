import { describe, expect, it } from "vitest";
import { createPanelFleet } from "../../dev/control-plane-fixture.ts";
import { BootstrapSeedResolver } from "../discovery/bootstrap-seed-resolver.ts";
import { ControlPlaneCoordinator, ControlPlaneManifest } from "../discovery/control-plane-coordinator.ts";
import { HttpManifestFetcher } from "../discovery/http-manifest-fetcher.ts";
import { ApiEndpoint, BootstrapManifest } from "../discovery/manifest.ts";
import {
  ApiUnavailable,
  BootstrapUnavailable,
  IntegrityFailure,
  IntegrityMessage,
  RequestTimeout,
} from "../domain/failures.ts";
import { XiaoV2bGateway } from "../panel/xiaov2b-gateway.ts";
import type { LaunchMode, UrlLauncher } from "../platform/contracts.ts";
import { crispSupportWindowOpener } from "../platform/crisp-support.ts";
import { PlatformError } from "../platform/host-channels.ts";
import { MemoryControlPlaneStateStore } from "../platform/testing/memory-stores.ts";
import { ControlPlaneRegistrationService } from "./registration-service.ts";

const endpoint = (id: string, priority: number, port: number) =>
  // A base path is allowed in the manifest; pages replace it.
  new ApiEndpoint({ id, baseUrl: `https://127.0.0.1:${port}/api/base`, priority, authRealm: "r" });

/**
 * Each endpoint has its own port, so the origin of an opened page shows which endpoint was chosen.
 * A and C share priority 10 so that a tie can be tested, and CURRENT has the lowest number, which
 * would put it first in any manifest that lists it.
 */
const A = endpoint("a", 10, 4001);
const B = endpoint("b", 20, 4002);
const C = endpoint("c", 10, 4003);
const CURRENT = endpoint("current", 5, 4009);

/**
 * Endpoints stay in argument order, which matters because equal priorities are resolved by
 * manifest order. The service under test reads nothing but the endpoints from the manifest.
 */
function manifestOf(...endpoints: ApiEndpoint[]): BootstrapManifest {
  return new BootstrapManifest({
    schemaVersion: 1,
    sequence: 1,
    brandId: "orvella",
    issuedAt: new Date("2027-01-01T00:00:00Z"),
    softExpiresAt: new Date("2027-01-08T00:00:00Z"),
    hardExpiresAt: new Date("2028-01-01T00:00:00Z"),
    endpoints,
  });
}

/** Answers per launch mode and records what was opened. */
class ModeLauncher implements UrlLauncher {
  readonly opened: { uri: string; mode: LaunchMode }[] = [];
  /**
   * The property is readonly but its entries are not, so a test overwrites one mode's answer after
   * setup. A boolean becomes the result of open, and an Error is thrown instead.
   */
  readonly answers: Record<LaunchMode, boolean | Error> = {
    externalApplication: true,
    inAppBrowserView: true,
  };

  async open(uri: URL, mode: LaunchMode): Promise<boolean> {
    // Recorded before the answer is looked up, so refused and failing attempts appear in the list
    // too. The fallback test needs this to see both the in-app attempt and the external one.
    this.opened.push({ uri: uri.href, mode });
    const answer = this.answers[mode];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

interface Setup {
  /**
   * An Error here makes resolveManifest reject with it. Left out, the manifest holds A and B.
   */
  readonly manifest?: BootstrapManifest | Error;
  /** Endpoint id → what its probe does; absent ids answer. */
  readonly probes?: Readonly<Record<string, Error>>;
  readonly current?: ApiEndpoint;
  readonly preferCurrentEndpoint?: boolean;
  readonly language?: string;
}

/**
 * Builds a fresh service with its own records for each call, so a test can create two setups
 * without mixing their probes or launches. Without options the user is signed out, both endpoints
 * answer and both launch modes succeed.
 */
function setup(options: Setup = {}) {
  const launcher = new ModeLauncher();
  const probed: string[] = [];
  let resolutions = 0;
  const service = new ControlPlaneRegistrationService({
    coordinator: {
      resolveManifest: async () => {
        resolutions += 1;
        const manifest = options.manifest ?? manifestOf(A, B);
        if (manifest instanceof Error) throw manifest;
        return new ControlPlaneManifest(manifest);
      },
    },
    gatewayFactory: (target) => ({
      probe: async () => {
        // Noted when the probe runs, not when the gateway is created, and before any failure is
        // thrown. The list therefore holds failed probes too, in the order they were tried.
        probed.push(target.id);
        const failure = options.probes?.[target.id];
        if (failure !== undefined) throw failure;
      },
    }),
    currentEndpoint: () => options.current,
    preferCurrentEndpoint: options.preferCurrentEndpoint ?? true,
    languageCodeProvider: () => options.language ?? "en",
    externalLauncher: (uri) => launcher.open(uri, "externalApplication"),
    supportWindowOpener: crispSupportWindowOpener(launcher),
    supportChat: {
      supportChatUri: new URL("https://chat.orvella.test/chat/embed/?website_id=x"),
      chatWebsiteId: "3c422629-1879-4c5b-b8fd-cdf7c7fae218",
    },
    clock: { currentTime: () => new Date("2027-02-01T00:00:00Z") },
  });
  // The counter is handed out as a function because a plain number would be copied here and stay
  // at 0, whatever the service did later.
  return { service, launcher, probed, resolutions: () => resolutions };
}

describe("pages on an answering endpoint", () => {
  it.each([
    ["openWebsite", "https://127.0.0.1:4002/"],
    ["openRegistration", "https://127.0.0.1:4002/#/register"],
    ["openPlans", "https://127.0.0.1:4002/#/plan"],
  ] as const)(
    "%s skips an endpoint that does not answer and opens on the next origin",
    async (operation, address) => {
      const { service, launcher, probed } = setup({ probes: { a: new RequestTimeout() } });
      await service[operation]();
      expect(probed).toEqual(["a", "b"]);
      expect(launcher.opened).toEqual([{ uri: address, mode: "externalApplication" }]);
    },
  );

  it("tries endpoints by priority, equal priorities in manifest order, without a limit", async () => {
    // The manifest lists b, a, c and then late1 to late4 with priorities 31 to 34. Sorting by
    // priority moves a and c (both 10) ahead of b (20) and keeps a before c, as listed. Six of the
    // seven fail, so the walk has to reach the last one.
    const many = [B, A, C, ...[1, 2, 3, 4].map((n) => endpoint(`late${n}`, 30 + n, 4100 + n))];
    const failing = Object.fromEntries(
      ["a", "b", "c", "late1", "late2", "late3"].map((id) => [id, new ApiUnavailable()]),
    );
    const { service, probed } = setup({ manifest: manifestOf(...many), probes: failing });
    expect((await service.availableEndpoint()).id).toBe("late4");
    expect(probed).toEqual(["a", "c", "b", "late1", "late2", "late3", "late4"]);
  });

  it("uses the current endpoint without resolving the manifest when it answers", async () => {
    const { service, probed, resolutions } = setup({ current: CURRENT });
    expect((await service.availableEndpoint()).id).toBe("current");
    expect(probed).toEqual(["current"]);
    // An answering current endpoint ends the search before the coordinator is asked, so the
    // manifest need not be available at all.
    expect(resolutions()).toBe(0);
  });

  // CURRENT is also in the manifest, and its priority 5 would put it at the head of the walk. The
  // service skips it by id because its probe has already failed, which leaves a as the second
  // probe.
  it("does not probe the current endpoint twice when it stops answering", async () => {
    const { service, probed } = setup({
      current: CURRENT,
      manifest: manifestOf(CURRENT, A),
      probes: { current: new ApiUnavailable() },
    });
    expect((await service.availableEndpoint()).id).toBe("a");
    expect(probed).toEqual(["current", "a"]);
  });

  it.each([
    ["no endpoint answers", { probes: { a: new ApiUnavailable(), b: new RequestTimeout() } }, ApiUnavailable],
    ["the manifest cannot be resolved", { manifest: new BootstrapUnavailable() }, BootstrapUnavailable],
  ])("fails when %s", async (_name, options: Setup, failure) => {
    const { service, launcher } = setup(options);
    await expect(service.openWebsite()).rejects.toBeInstanceOf(failure);
    // The address is awaited before the launcher is called, so a failed search cannot leave a
    // half-opened page behind.
    expect(launcher.opened).toEqual([]);
  });

  // Only an AppFailure means that an endpoint does not answer. Anything else is rethrown as the
  // same object, so a programming error surfaces instead of being hidden by moving on to b.
  it("passes on a probe error that is not a service failure", async () => {
    const bug = new TypeError("bug");
    const { service } = setup({ probes: { a: bug } });
    await expect(service.openWebsite()).rejects.toBe(bug);
  });

  // The two outcomes differ on purpose: a launcher that resolves to false is turned into
  // ApiUnavailable, while an error it throws reaches the caller unchanged, as the identity check
  // on the platform error shows.
  it("reports a launcher that refuses as api_unavailable and passes a platform error on", async () => {
    const refused = setup();
    refused.launcher.answers.externalApplication = false;
    await expect(refused.service.openPlans()).rejects.toBeInstanceOf(ApiUnavailable);

    const broken = setup();
    const platform = new PlatformError("launcher_failed", "no browser");
    broken.launcher.answers.externalApplication = platform;
    await expect(broken.service.openPlans()).rejects.toBe(platform);
  });
});

describe("invitation links", () => {
  it("while signed in uses the current endpoint without any request", async () => {
    const { service, probed, resolutions } = setup({ current: CURRENT });
    expect((await service.inviteUri("Ab_9-x")).href).toBe("https://127.0.0.1:4009/#/register?code=Ab_9-x");
    expect(probed).toEqual([]);
    expect(resolutions()).toBe(0);
  });

  // Without the preference, inviteUri goes through availableEndpoint, which still tries the
  // current endpoint first. The same endpoint is used as in the test above, but now it is probed.
  // Signed out, the search falls to the manifest, where a fails and b supplies the origin.
  it("when the current endpoint is not preferred, or signed out, finds an answering endpoint", async () => {
    const notPreferred = setup({ current: CURRENT, preferCurrentEndpoint: false });
    await notPreferred.service.inviteUri("CODE1");
    expect(notPreferred.probed).toEqual(["current"]);

    const signedOut = setup({ probes: { a: new ApiUnavailable() } });
    expect((await signedOut.service.inviteUri("CODE1")).href).toBe(
      "https://127.0.0.1:4002/#/register?code=CODE1",
    );
  });

  // The codes break the pattern in turn: a plus sign, a space, no characters, one character over
  // the limit of 64, and a letter outside ASCII.
  it.each([["a+b"], ["a b"], [""], ["x".repeat(65)], ["código"]])("refuses the code %j", async (code) => {
    const { service, probed } = setup({ current: CURRENT });
    // Turning the rejection into a value lets both the class and the message be checked. If the
    // call succeeded, the value would be a URL and the class check would fail.
    const failure = await service.inviteUri(code).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(IntegrityFailure);
    expect((failure as IntegrityFailure).message).toBe(IntegrityMessage.inviteCodeInvalid);
    expect(probed).toEqual([]);
  });

  it("accepts a code of 64 characters", async () => {
    const { service } = setup({ current: CURRENT });
    expect((await service.inviteUri("y".repeat(64))).hash).toBe(`#/register?code=${"y".repeat(64)}`);
  });
});

describe("support chat", () => {
  // The website_id=x in the configured address is replaced by the brand's chat website id, and the
  // language code is added as the locale. No endpoint is involved in opening the chat.
  it("opens in the in-app view in the user's language", async () => {
    const { service, launcher } = setup({ language: "es" });
    await service.openSupport();
    expect(launcher.opened).toEqual([
      {
        uri: "https://chat.orvella.test/chat/embed/?website_id=3c422629-1879-4c5b-b8fd-cdf7c7fae218&locale=es",
        mode: "inAppBrowserView",
      },
    ]);
  });

  // openSupport catches nothing itself, so the fallback after a platform error relies on the
  // window opener turning that error into false. The external attempt must use the same address,
  // language included.
  it.each([
    ["refuses", false],
    ["raises a platform error", new PlatformError("no_view", "no web view")],
  ])("falls back to the external browser when the in-app view %s", async (_name, answer) => {
    const { service, launcher } = setup();
    launcher.answers.inAppBrowserView = answer;
    await service.openSupport();
    expect(launcher.opened.map((entry) => entry.mode)).toEqual(["inAppBrowserView", "externalApplication"]);
    expect(launcher.opened[0]?.uri).toBe(launcher.opened[1]?.uri);
  });

  it("fails with api_unavailable when neither can open", async () => {
    const { service, launcher } = setup();
    launcher.answers.inAppBrowserView = false;
    launcher.answers.externalApplication = false;
    await expect(service.openSupport()).rejects.toBeInstanceOf(ApiUnavailable);
  });
});

describe("portal links", () => {
  it("opens an https link externally", async () => {
    const { service, launcher } = setup();
    await service.openUri(new URL("https://portal.orvella.test/#/login?verify=abc&redirect=plan"));
    expect(launcher.opened).toEqual([
      { uri: "https://portal.orvella.test/#/login?verify=abc&redirect=plan", mode: "externalApplication" },
    ]);
  });

  it.each([
    ["http", "http://portal.orvella.test/"],
    ["user information", "https://user:pw@portal.orvella.test/"],
    ["an empty user part", "https://@portal.orvella.test/"],
    ["another scheme", "intent://portal.orvella.test/"],
    ["no authority", "https:portal.orvella.test"],
  ])("refuses a link with %s without opening anything", async (_name, text) => {
    const { service, launcher } = setup();
    const failure = await service.openUri(text).catch((error: unknown) => error);
    expect((failure as IntegrityFailure).message).toBe(IntegrityMessage.externalPortalUriInvalid);
    expect(launcher.opened).toEqual([]);
  });
});

describe("against simulated panels", () => {
  it("opens the website on the second endpoint's origin when the first does not answer", async () => {
    const fleet = await createPanelFleet();
    try {
      const first = await fleet.start();
      // Both panels work on one backend. They differ in address and in the control that sets
      // faults and records requests.
      const second = await fleet.start({ backend: first.backend });
      first.control.setManifest({
        sequence: 1,
        endpoints: [
          { id: "first", base_url: `${first.url}/portal/`, priority: 10, auth_realm: "r" },
          { id: "second", base_url: `${second.url}/portal/`, priority: 20, auth_realm: "r" },
        ],
      });
      // This is the path the gateway's probe asks for, so a 502 makes the first endpoint count as
      // not answering while it still serves the manifest.
      first.control.fault("/api/v1/guest/comm/config", { status: 502 });
      const coordinator = new ControlPlaneCoordinator({
        brand: { bootstrapSeeds: [new URL(`${first.url}/bootstrap/manifest.json`)] },
        seedResolver: new BootstrapSeedResolver(new HttpManifestFetcher(fleet.transport), fleet.verifier),
        verifier: fleet.verifier,
        failover: { establish: () => Promise.reject(new Error("no login here")) },
        stateStore: new MemoryControlPlaneStateStore(),
        builtInEnvelope: "{}",
      });
      const launcher = new ModeLauncher();
      // No clock is passed, so the service uses the system clock and the manifest is resolved for
      // the real current time.
      const service = new ControlPlaneRegistrationService({
        coordinator,
        gatewayFactory: (endpoint) =>
          new XiaoV2bGateway(endpoint.authRealm, endpoint.baseUrl, 5_000, fleet.transport),
        currentEndpoint: () => undefined,
        preferCurrentEndpoint: true,
        languageCodeProvider: () => "zh",
        externalLauncher: (uri) => launcher.open(uri, "externalApplication"),
        supportWindowOpener: crispSupportWindowOpener(launcher),
        supportChat: { supportChatUri: new URL(`${first.url}/chat/embed/`), chatWebsiteId: "id" },
      });
      await service.openWebsite();
      expect(launcher.opened).toEqual([{ uri: `${second.url}/`, mode: "externalApplication" }]);
      // The second panel sees the probe and nothing else, since the launcher only records the page
      // address and loads nothing.
      expect(second.control.requests.map((request) => request.path)).toEqual(["/api/v1/guest/comm/config"]);
    } finally {
      // Runs even when an assertion fails, so the panels' servers are not left listening.
      await fleet.closeAll();
    }
  });
});
