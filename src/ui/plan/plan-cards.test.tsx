/*
 * Renders the plan cards with fixture accounts and sessions, then checks their text, classes,
 * inline colours and the calls that reach the bridge. Each test overrides just the fields it is
 * about and relies on the fixture for the rest: an account with 50 of 100 GB left and a plan that
 * is still running. Elements are found by test id. A test that renders twice must unmount in
 * between, since both copies would carry the same ids.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AccountView, SessionKindName, SessionView } from "../../bridge/protocol.ts";
import {
  accountFixture,
  DAY_MS,
  GIB,
  renderAccountComponent,
  snapshotFixture,
} from "../account/render-account-page.tsx";
import { ConnectionDetails, planUsage } from "./connection-details.tsx";
import { InactivePlanCard } from "./inactive-plan-card.tsx";
import { SubscriptionModeCard } from "./subscription-mode-card.tsx";

// A card left over from the previous test would make the next lookup fail, because getByTestId
// throws on more than one match.
afterEach(cleanup);

/**
 * Throws when the element is missing, so a plain lookup already asserts that it is there.
 */
const byKey = (key: string) => screen.getByTestId(key);
/**
 * Returns null instead of throwing, which is what the checks for absence need.
 */
const queryKey = (key: string) => screen.queryByTestId(key);
/**
 * The cast only gives access to `disabled`; nothing checks at run time that the element is a
 * button.
 */
const button = (key: string) => byKey(key) as HTMLButtonElement;
const metricValue = (key: string) => byKey(key).querySelector(".dashboard-metric-value") as HTMLElement;
/**
 * Compared with the inline style as written, not with a computed colour, so no stylesheet has to
 * define the variable.
 */
const ATTENTION = "var(--color-attention)";

describe("dashboard figures", () => {
  // The columns are quota, remaining and expected figures. The limit for low traffic is strict: 20
  // of 100 gives 20 * 5 = 100, which is not below 100, while 19 gives 95 and is low. With 150 left
  // of 100 the ratio stops at 1 and the used bytes at 0 instead of -50. A quota of 0 must yield a
  // ratio of 0, not a division by zero.
  it.each<[string, number, number, { lowTraffic: boolean; ratio: number; usedBytes: number }]>([
    ["half left", 100, 50, { lowTraffic: false, ratio: 0.5, usedBytes: 50 }],
    ["a fifth left", 100, 20, { lowTraffic: false, ratio: 0.2, usedBytes: 80 }],
    ["under a fifth", 100, 19, { lowTraffic: true, ratio: 0.19, usedBytes: 81 }],
    ["more left than the quota", 100, 150, { lowTraffic: false, ratio: 1, usedBytes: 0 }],
    ["no quota, traffic left", 0, 5, { lowTraffic: false, ratio: 0, usedBytes: 0 }],
    ["no quota, nothing left", 0, 0, { lowTraffic: true, ratio: 0, usedBytes: 0 }],
  ])("%s", (_case, totalBytes, remainingBytes, expected) => {
    // Plain small numbers will do here, as the result depends on proportions and not on the unit.
    expect(planUsage(accountFixture({ totalBytes, remainingBytes }))).toEqual(expected);
  });
});

describe("ConnectionDetails", () => {
  // `attention` is handed in, not derived from the account, so a test has to pass the value that
  // suits its account.
  function renderDetails(account: AccountView, attention: boolean, session: Partial<SessionView> = {}) {
    return renderAccountComponent(
      <ConnectionDetails account={account} attention={attention} compact={false} />,
      {
        session,
      },
    );
  }

  it("shows remaining, used and expiry", () => {
    // Months count from 0 in Date.UTC, so 0 is January, and the expected text also proves the
    // padding to two digits.
    const expiresAt = Date.UTC(2099, 0, 31, 12);
    renderDetails(accountFixture({ remainingBytes: 30 * GIB, expiresAt }), false);
    expect(metricValue("dashboard-metric-remaining").textContent).toBe("30.0 GB");
    // The quota of 100 GB less the 30 remaining.
    expect(metricValue("dashboard-metric-used").textContent).toBe("70.0 GB");
    expect(metricValue("dashboard-metric-expiry").textContent).toBe("2099-01-31");
    // The bar reports whole percent: 30 of 100 GB is a ratio of 0.3, hence 30.
    expect(
      byKey("dashboard-metric-remaining")
        .querySelector("[role='progressbar']")
        ?.getAttribute("aria-valuenow"),
    ).toBe("30");
    // The used figure is passed no progress, so its slot stays empty.
    expect(byKey("dashboard-metric-used").querySelector("[role='progressbar']")).toBeNull();
    for (const key of ["dashboard-metric-remaining", "dashboard-metric-expiry"]) {
      // An empty string means that no inline colour was set. The key is passed as the message, so
      // a failure names the figure it came from.
      expect(metricValue(key).style.color, key).toBe("");
    }
    expect(button("renew-button").textContent).toBe("Renew / Upgrade");
    expect(button("renew-button").classList.contains("emphasized")).toBe(false);
  });

  it("marks low traffic and a near expiry in the attention colour", () => {
    // Both values lie just inside their limits: 19.9 * 5 = 99.5 is below 100, and the expiry is
    // one second short of the 7 day window. Math.floor keeps the byte count whole.
    renderDetails(
      accountFixture({ remainingBytes: Math.floor(19.9 * GIB), expiresAt: Date.now() + 7 * DAY_MS - 1000 }),
      true,
    );
    expect(metricValue("dashboard-metric-remaining").style.color).toBe(ATTENTION);
    // The bar takes its colour through a separate prop, so it is checked apart from the value's
    // text colour.
    expect(
      (byKey("dashboard-metric-remaining").querySelector(".dashboard-progress-fill") as HTMLElement).style
        .background,
    ).toBe(ATTENTION);
    expect(metricValue("dashboard-metric-expiry").style.color).toBe(ATTENTION);
    expect(button("renew-button").classList.contains("emphasized")).toBe(true);
  });

  it("renew opens the renewal flow, and has no action while busy", async () => {
    const { bridge, unmount } = renderDetails(accountFixture(), false);
    fireEvent.click(byKey("renew-button"));
    // The dialog is there right after the click, since fireEvent flushes React's updates; the
    // purchase call may come later and is waited for.
    expect(byKey("renewal-refresh-dialog")).toBeTruthy();
    await waitFor(() => expect(bridge.callsOf("beginPlanPurchase")).toHaveLength(1));
    unmount();
    renderDetails(accountFixture(), false, { busy: true });
    expect(button("renew-button").disabled).toBe(true);
  });
});

describe("SubscriptionModeCard", () => {
  it("shows the line count and the usage row", () => {
    // With no snapshot given, the fixture's own account supplies the 50.0 GB expected below.
    renderAccountComponent(<SubscriptionModeCard usableNodeCount={3} />, {
      session: { sessionKind: "subscription" },
    });
    const card = byKey("subscription-session-card");
    expect(card.classList.contains("subscription-card-bare")).toBe(false);
    expect(card.textContent).toContain("Using a subscription URL");
    // This count comes from the prop, not from the session.
    expect(card.textContent).toContain("3 lines");
    expect(card.textContent).toContain("Traffic remaining 50.0 GB");
    // Only the label is compared, as this test does not fix the expiry date itself.
    expect(card.textContent).toContain("Expires ");
  });

  it("a bare subscription without usage information has no usage row", () => {
    // The account still has its traffic numbers; the flag alone must hide them.
    renderAccountComponent(<SubscriptionModeCard usableNodeCount={1} />, {
      session: {
        sessionKind: "subscription",
        snapshot: snapshotFixture(accountFixture({ hasUsageInfo: false })),
      },
    });
    const card = byKey("subscription-session-card");
    expect(card.classList.contains("subscription-card-bare")).toBe(true);
    expect(card.textContent).not.toContain("Traffic remaining");
  });

  // The figures are compared in English only; a null skips that check, and the other languages
  // test the wording of the note.
  it.each([
    ["en", "Traffic remaining 98.5 GB", "Expires 2030-01-01", "As stated by the panel"],
    ["es", null, null, "Según el panel"],
    ["zh", null, null, "面板提供的信息"],
  ] as const)(
    "%s: usage only the panel's lines state is shown and marked as theirs",
    (language, traffic, expiry, note) => {
      // The account's own usage is switched off, so whatever appears must come from `statedUsage`.
      // The expiry is midnight UTC: read in a time zone west of Greenwich it would be 2029-12-31,
      // so the expected date also proves the UTC reading.
      renderAccountComponent(<SubscriptionModeCard usableNodeCount={1} />, {
        interfaceLanguage: language,
        session: {
          sessionKind: "subscription",
          snapshot: {
            ...snapshotFixture(accountFixture({ hasUsageInfo: false })),
            statedUsage: { remainingBytes: 98.5 * GIB, expiresAt: Date.UTC(2030, 0, 1), noExpiry: false },
          },
        },
      });
      const usage = byKey("panel-stated-usage");
      if (traffic !== null) expect(usage.textContent).toContain(traffic);
      if (expiry !== null) expect(usage.textContent).toContain(expiry);
      expect(byKey("panel-stated-usage-note").textContent).toBe(note);
    },
  );

  // The two renders differ in `statedUsage`: first it holds a lifetime without a traffic figure,
  // then it is not set.
  it("a lifetime the panel states reads as no expiry; without a stated figure nothing is shown", () => {
    const { unmount } = renderAccountComponent(<SubscriptionModeCard usableNodeCount={1} />, {
      session: {
        sessionKind: "subscription",
        snapshot: {
          ...snapshotFixture(accountFixture({ hasUsageInfo: false })),
          statedUsage: { remainingBytes: null, expiresAt: null, noExpiry: true },
        },
      },
    });
    // A null figure drops its own part of the row and leaves the expiry standing.
    expect(byKey("panel-stated-usage").textContent).not.toContain("Traffic remaining");
    expect(byKey("panel-stated-usage").textContent).toContain("Expires ");
    unmount();
    renderAccountComponent(<SubscriptionModeCard usableNodeCount={1} />, {
      session: {
        sessionKind: "subscription",
        snapshot: snapshotFixture(accountFixture({ hasUsageInfo: false })),
      },
    });
    // Without stated usage the whole element is absent, not merely empty.
    expect(queryKey("panel-stated-usage")).toBeNull();
  });

  it("the website button opens the website unless busy", async () => {
    const { bridge, unmount } = renderAccountComponent(<SubscriptionModeCard usableNodeCount={1} />);
    fireEvent.click(byKey("subscription-website-button"));
    // waitFor allows for the call being made after the click handler has returned.
    await waitFor(() => expect(bridge.callsOf("openWebsite")).toHaveLength(1));
    unmount();
    renderAccountComponent(<SubscriptionModeCard usableNodeCount={1} />, { session: { busy: true } });
    expect(button("subscription-website-button").disabled).toBe(true);
  });
});

describe("InactivePlanCard", () => {
  // Worked out once when the module loads; a full day in the past keeps it expired however long
  // the tests run.
  const expired = { expiresAt: Date.now() - DAY_MS };
  // Label and key vary independently: an expired subscription says "Renew / Upgrade" under the
  // purchase key, and only an account with a plan gets the renew key. The title's attention colour
  // follows whether a plan exists, not whether it expired, so the rows with an empty plan name
  // expect false. The second row is a running subscription with neither usage information nor
  // left-out lines, which is not enough to hide the purchase.
  it.each<[string, SessionKindName, Partial<AccountView>, string, string, string, boolean]>([
    // case, session, account, title, button label, button key, title in the attention colour
    [
      "expired subscription",
      "subscription",
      expired,
      "This subscription has expired",
      "Renew / Upgrade",
      "purchase-plan-button",
      true,
    ],
    [
      "subscription without nodes and without usage information",
      "subscription",
      { hasUsageInfo: false },
      "This subscription has no available nodes. Its plan may be inactive or expired",
      "Purchase plan",
      "purchase-plan-button",
      true,
    ],
    [
      "subscription without plan",
      "subscription",
      { planName: "", totalBytes: 0, remainingBytes: 0, expiresAt: null },
      "This subscription has no available nodes. Its plan may be inactive or expired",
      "Purchase plan",
      "purchase-plan-button",
      false,
    ],
    [
      "expired account plan",
      "account",
      expired,
      "You have no active plan or your plan has expired",
      "Renew / Upgrade",
      "renew-button",
      true,
    ],
    [
      "account without plan",
      "account",
      { planName: "", totalBytes: 0, remainingBytes: 0, expiresAt: null },
      "You have no active plan or your plan has expired",
      "Purchase plan",
      "purchase-plan-button",
      false,
    ],
  ])("%s", (_case, sessionKind, account, title, label, key, attentionTitle) => {
    renderAccountComponent(<InactivePlanCard />, {
      session: { sessionKind, snapshot: snapshotFixture(accountFixture(account)) },
    });
    // getByRole throws if there are several headings, so the card must have exactly one.
    const heading = screen.getByRole("heading");
    expect(heading.textContent).toBe(title);
    expect(heading.classList.contains("attention")).toBe(attentionTitle);
    expect(byKey(key).textContent).toBe(label);
    // Only an account's plan gets the attention fill.
    expect(byKey(key).classList.contains("attention-fill")).toBe(key === "renew-button");
    // Comparing two booleans covers both directions: present for a subscription, absent for an
    // account.
    expect(queryKey("inactive-subscription-website-button") !== null).toBe(sessionKind === "subscription");
  });

  // Either usage information or a left-out line is enough to count as active. The 1 and 2 line
  // rows cover singular and plural, and the last row has no lines, so the usage information alone
  // hides the purchase while the title falls back to the one about missing nodes.
  it.each([
    { lines: 2, title: "2 lines use a transport this client does not support", usage: false },
    { lines: 1, title: "1 line uses a transport this client does not support", usage: false },
    { lines: 2, title: "2 lines use a transport this client does not support", usage: true },
    {
      lines: 0,
      title: "This subscription has no available nodes. Its plan may be inactive or expired",
      usage: true,
    },
  ])("an active subscription with $lines lines left out (usage info $usage) offers no purchase", (c) => {
    renderAccountComponent(<InactivePlanCard />, {
      session: {
        sessionKind: "subscription",
        snapshot: {
          ...snapshotFixture(accountFixture({ hasUsageInfo: c.usage })),
          unsupportedTransportLines: c.lines,
        },
      },
    });
    expect(screen.getByRole("heading").textContent).toBe(c.title);
    // Both possible keys of the main button are checked, so it cannot slip through under the other
    // one.
    expect(queryKey("purchase-plan-button")).toBeNull();
    expect(queryKey("renew-button")).toBeNull();
    expect(queryKey("inactive-subscription-website-button")).not.toBeNull();
  });

  // Expiry outranks the left-out lines twice: it picks the title, and it makes the subscription
  // inactive, which brings the purchase button back.
  it("an expired subscription with lines left out still offers the renewal", () => {
    renderAccountComponent(<InactivePlanCard />, {
      session: {
        sessionKind: "subscription",
        snapshot: {
          ...snapshotFixture(accountFixture({ expiresAt: Date.now() - DAY_MS })),
          unsupportedTransportLines: 3,
        },
      },
    });
    expect(screen.getByRole("heading").textContent).toBe("This subscription has expired");
    expect(byKey("purchase-plan-button").textContent).toBe("Renew / Upgrade");
  });

  it("an account plan shows its traffic and expiry, in the attention colour when due", () => {
    // No session kind is given, so the fixture's account session applies, the kind that can show
    // the usage row. The two items are judged apart: 0 * 5 is below the quota, so the traffic is
    // marked, while an expiry in 2099 is far outside the 7 day window.
    renderAccountComponent(<InactivePlanCard />, {
      session: {
        snapshot: snapshotFixture(accountFixture({ remainingBytes: 0, expiresAt: Date.UTC(2099, 4, 6) })),
      },
    });
    expect(byKey("inactive-plan-traffic").textContent).toBe("Traffic remaining 0 MB");
    expect(byKey("inactive-plan-traffic").classList.contains("attention")).toBe(true);
    // Month 4 is May, shown as 05.
    expect(byKey("inactive-plan-expiry").textContent).toBe("Expires 2099-05-06");
    expect(byKey("inactive-plan-expiry").classList.contains("attention")).toBe(false);
  });

  it("a subscription never shows the usage row", () => {
    // The same fixture account does show the row in an account session, so the session kind is
    // what hides it here.
    renderAccountComponent(<InactivePlanCard />, { session: { sessionKind: "subscription" } });
    expect(queryKey("inactive-plan-traffic")).toBeNull();
  });

  it("after a purchase offers the refresh, which shows progress while it runs", () => {
    const { bridge } = renderAccountComponent(<InactivePlanCard />, {
      session: { awaitingPurchaseRefresh: true, snapshot: snapshotFixture(accountFixture(expired)) },
    });
    expect(
      screen.getByText("No need to log in again. Refresh below after completing your purchase."),
    ).toBeTruthy();
    fireEvent.click(byKey("refresh-after-purchase-button"));
    // No waiting is needed, because the click handler calls the bridge directly.
    expect(bridge.callsOf("refreshSnapshot")).toHaveLength(1);
    // The test sets the running state itself; act makes React render it before the next check.
    act(() => bridge.updateSession({ refreshing: true }));
    expect(button("refresh-after-purchase-button").disabled).toBe(true);
    // The exact match also proves that the idle label is gone; the progress ring adds no text.
    expect(byKey("refresh-after-purchase-button").textContent).toBe("Refreshing…");
  });

  it("before a purchase explains the plan page and offers no refresh", () => {
    // The default session awaits no purchase, which selects the other hint and leaves the refresh
    // out.
    renderAccountComponent(<InactivePlanCard />);
    expect(
      screen.getByText("Opening the plan page keeps you signed in. Return here after purchase to refresh."),
    ).toBeTruthy();
    expect(queryKey("refresh-after-purchase-button")).toBeNull();
  });

  it("the main button opens the renewal flow and is disabled while busy", async () => {
    const { bridge, unmount } = renderAccountComponent(<InactivePlanCard />, {
      session: { snapshot: snapshotFixture(accountFixture(expired)) },
    });
    fireEvent.click(byKey("renew-button"));
    // The click passes through the renewal dialog before the bridge is called, hence the wait.
    await waitFor(() => expect(bridge.callsOf("beginPlanPurchase")).toHaveLength(1));
    unmount();
    // Usage information must be off here: with it the subscription would count as active and there
    // would be no purchase button to find disabled.
    renderAccountComponent(<InactivePlanCard />, {
      session: {
        busy: true,
        sessionKind: "subscription",
        snapshot: snapshotFixture(accountFixture({ hasUsageInfo: false })),
      },
    });
    expect(button("purchase-plan-button").disabled).toBe(true);
    expect(button("inactive-subscription-website-button").disabled).toBe(true);
  });
});
