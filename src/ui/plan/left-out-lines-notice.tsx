// A note under the connection controls when the subscription held lines this client cannot use, so
// they do not vanish from the node list without a word.
import { useSession } from "../bridge-context.tsx";
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import "../connect.css";

export function LeftOutLinesNotice() {
  const { t } = useAppLocalizations();
  const count = useSession((view) => view.snapshot?.unsupportedTransportLines ?? 0);
  if (count === 0) return null;
  return (
    <p className="tunnel-simulated-notice" role="note" {...keyed("left-out-lines-notice")}>
      <Icon name="linkOff" size={16} />
      <span>{t.unsupportedTransportLines(count)}</span>
    </p>
  );
}
