// "My account": the signed-in account and plan, TUN mode on desktop, and the settings and help actions.
import { useSession } from "../bridge-context.tsx";
import { keyed } from "../keys.ts";
import { AutoSwitchLinesCard } from "./auto-switch-lines-card.tsx";
import { BlockOnDropRow } from "./block-on-drop-row.tsx";
import { ProfileSummary } from "./compact-account-banner.tsx";
import { ProfileSettings } from "./profile-settings.tsx";
import { RouteExceptionsRow } from "./route-exceptions.tsx";
import { TunFeatureCard } from "./tun-feature-card.tsx";
import "../account.css";

export function ProfilePage() {
  const account = useSession((view) => view.snapshot?.account ?? null);
  const android = useSession((view) => view.clientPlatform === "android");
  // Shown only inside the signed-in shell, which exists only with a snapshot.
  if (account === null) return null;
  return (
    <div
      className={android ? "profile-page profile-page-android" : "profile-page"}
      {...keyed("profile-page")}
    >
      <div className="profile-page-content">
        <ProfileSummary account={account} />
        {android ? null : <TunFeatureCard />}
        {android ? null : <RouteExceptionsRow />}
        {android ? null : <AutoSwitchLinesCard />}
        {android ? null : <BlockOnDropRow />}
        <ProfileSettings />
      </div>
    </div>
  );
}
