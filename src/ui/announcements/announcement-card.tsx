// One announcement as an expandable card: header with title and date, then body and links.
import type { AnnouncementView } from "../../bridge/protocol.ts";
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";

/**
 * The card is fully controlled: its owner holds the open state and supplies the formatted date, so
 * the card needs neither the language nor the bridge.
 */
export interface AnnouncementCardProps {
  readonly announcement: AnnouncementView;
  readonly expanded: boolean;
  /**
   * Used twice, in the visible heading and in the header's accessible label, so both carry the
   * same date.
   */
  readonly dateText: string;
  /** Shown for a link whose label is empty. */
  readonly fallbackLinkLabel: string;
  /**
   * Takes no id; the owner binds the announcement before passing it.
   */
  readonly onToggle: () => void;
  /**
   * Receives the link's `uri` unchanged; a failure to open it is handled by the owner.
   */
  readonly onOpenLink: (uri: string) => void;
}

export function AnnouncementCard(props: AnnouncementCardProps) {
  const { announcement, expanded } = props;
  const bodyId = `announcement-body-${announcement.id}`;
  return (
    <article className={expanded ? "announcement-card expanded" : "announcement-card"}>
      <button
        type="button"
        className="announcement-header"
        aria-expanded={expanded}
        aria-controls={expanded ? bodyId : undefined}
        onClick={props.onToggle}
        {...keyed(`announcement-${announcement.id}`)}
      >
        <span className="announcement-icon" aria-hidden="true">
          <Icon name="campaign" size={22} />
        </span>
        {/* The name is the visible text itself; the comma only parts title and date when read. */}
        <span className="announcement-heading">
          <span className="announcement-title">{announcement.title}</span>
          <span className="visually-hidden">,</span>{" "}
          <span className="announcement-date">{props.dateText}</span>
        </span>
        <span className="announcement-chevron" aria-hidden="true">
          <Icon name="keyboardArrowDown" size={24} />
        </span>
      </button>
      {expanded ? (
        <div className="announcement-details" id={bodyId}>
          <div className="announcement-details-inner">
            <hr className="announcement-divider" />
            <p className="announcement-body" {...keyed(`announcement-body-${announcement.id}`)}>
              {announcement.body}
            </p>
            {announcement.links.length > 0 ? (
              <div className="announcement-links">
                {announcement.links.map((link, index) => (
                  <button
                    // Links have no id of their own; their place in the list is stable for one body.
                    // biome-ignore lint/suspicious/noArrayIndexKey: see above
                    key={index}
                    type="button"
                    className="outlined-button announcement-link"
                    onClick={() => props.onOpenLink(link.uri)}
                  >
                    <Icon name="openInNew" size={18} />
                    {link.label === "" ? props.fallbackLinkLabel : link.label}
                  </button>
                ))}
              </div>
            ) : null}
          </div>
        </div>
      ) : null}
    </article>
  );
}
