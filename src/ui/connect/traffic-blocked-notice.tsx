// Under the power button while a tunnel that dropped keeps traffic blocked: what is happening, and
// the way out (a disconnect gives the network back).
import { useBridge, useSession } from "../bridge-context.tsx";
import { fireAndForget } from "../fire-and-forget.ts";
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import "./tunnel-block.css";

export function TrafficBlockedNotice() {
  const bridge = useBridge();
  const { t } = useAppLocalizations();
  const blocked = useSession((view) => view.trafficBlocked && !view.stopping);
  if (!blocked) return null;
  return (
    <div className="traffic-blocked-notice" role="status" {...keyed("traffic-blocked-notice")}>
      <Icon name="shield" size={18} />
      <span className="traffic-blocked-text">{t.trafficBlockedNotice}</span>
      <button
        type="button"
        className="text-button traffic-blocked-disconnect"
        onClick={() => fireAndForget(bridge.session.disconnectTunnel())}
        {...keyed("traffic-blocked-disconnect")}
      >
        {t.trafficBlockedDisconnect}
      </button>
    </div>
  );
}
