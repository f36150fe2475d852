// One compact line under the status line while connected: the speeds now and the totals of this
// connection, from the core's counters (published at most once a second).
import { useLiveTraffic, useSession } from "../bridge-context.tsx";
import { keyed } from "../keys.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { formatTrafficBytes, formatTrafficSpeed } from "./traffic-format.ts";

export function TrafficLine() {
  const traffic = useLiveTraffic();
  // While a disconnect is under way the status can still read connected; `stopping` hides the line
  // then too.
  const connected = useSession((v) => v.connectionStatus === "connected" && !v.stopping);
  const { t, languageCode } = useAppLocalizations();
  // The early return comes after all the hooks, so their order stays the same on every render.
  // Null traffic means there are no figures to show yet, even when connected.
  if (!connected || traffic === null) return null;
  const upSpeed = formatTrafficSpeed(traffic.uploadBytesPerSecond, languageCode);
  const downSpeed = formatTrafficSpeed(traffic.downloadBytesPerSecond, languageCode);
  const upTotal = formatTrafficBytes(traffic.sessionUploadBytes, languageCode);
  const downTotal = formatTrafficBytes(traffic.sessionDownloadBytes, languageCode);
  // The description carries all four figures in one translated sentence. The visible figures
  // repeat them with bare arrows, so they are `aria-hidden`; otherwise a screen reader would
  // announce each value twice.
  return (
    <p className="traffic-line" {...keyed("traffic-line")}>
      <span className="traffic-description" {...keyed("traffic-description")}>
        {t.trafficDescription(upSpeed, downSpeed, upTotal, downTotal)}
      </span>
      <span className="traffic-figure" aria-hidden="true" {...keyed("traffic-upload-speed")}>
        <span className="traffic-arrow">↑</span>
        {upSpeed}
      </span>
      <span className="traffic-figure" aria-hidden="true" {...keyed("traffic-download-speed")}>
        <span className="traffic-arrow">↓</span>
        {downSpeed}
      </span>
      <span className="traffic-session" aria-hidden="true" {...keyed("traffic-session")}>
        {t.trafficSession} ↑ {upTotal} ↓ {downTotal}
      </span>
    </p>
  );
}
