// The small pieces that present a node: state dot, country flag and latency value.
import { useState } from "react";
import { useSession } from "../bridge-context.tsx";
import { Icon } from "../icons.tsx";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { cssColor } from "../theme/brand-colors.ts";
import { useThemeMode } from "../theme/theme-context.tsx";
import { countryFlagUrl } from "./country-flags.ts";
import {
  formatNodeLatency,
  NODE_STATE_COLORS,
  NODE_STATE_TEXT_COLORS,
  type NodeState,
  nodeState,
} from "./node-presentation.ts";
import "../connect.css";

export function StatusDot(props: { readonly state: NodeState }) {
  return (
    <span
      className="status-dot"
      data-state={props.state}
      style={{ background: cssColor(NODE_STATE_COLORS[props.state]) }}
      aria-hidden="true"
    />
  );
}

/** The country's SVG flag, or the globe for no country, a code the table lacks, or a flag that fails to load. */
export function CountryFlag(props: { readonly country: string }) {
  const url = countryFlagUrl(props.country);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === null || url === failedUrl) {
    return (
      <span className="country-flag country-flag-globe" data-flag="globe">
        <Icon name="globe" size={20} />
      </span>
    );
  }
  return (
    <span className="country-flag" data-flag={props.country.trim().toUpperCase()}>
      <img src={url} alt="" width={24} height={18} draggable={false} onError={() => setFailedUrl(url)} />
    </span>
  );
}

/** The node's latency in its state colour, or a small ring while it is being measured. */
export function LatencyValue(props: { readonly nodeId: string; readonly showProgress: boolean }) {
  const { t } = useAppLocalizations();
  const themeMode = useThemeMode();
  const { inFlight, state, text } = useSession(
    (view) => {
      const state = nodeState(view, props.nodeId);
      const measured = view.latencies[props.nodeId];
      return {
        inFlight: view.latencyInFlight.has(props.nodeId),
        state,
        text: typeof measured === "number" ? formatNodeLatency(measured) : null,
      };
    },
    (a, b) => a.inFlight === b.inFlight && a.state === b.state && a.text === b.text,
  );
  if (props.showProgress && inFlight) {
    return (
      <span className="progress-ring latency-progress" role="progressbar" aria-label={t.testingLatency} />
    );
  }
  const label =
    state === "unknown" ? t.latencyNotTested : state === "unavailable" ? t.latencyTimedOut : (text ?? "");
  return (
    <span
      className="latency-value"
      data-state={state}
      style={{ color: cssColor(NODE_STATE_TEXT_COLORS[themeMode][state]) }}
    >
      {label}
    </span>
  );
}
