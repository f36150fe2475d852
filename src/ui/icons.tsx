// Material Symbols icons. Each SVG file is inlined at build time (`?raw`), so only the icons imported
// here reach the bundle; the path data is drawn by React (no markup injection).

import accountBalanceWallet from "@material-symbols/svg-400/outlined/account_balance_wallet.svg?raw";
import addLink from "@material-symbols/svg-400/outlined/add_link.svg?raw";
import adminPanelSettings from "@material-symbols/svg-400/outlined/admin_panel_settings.svg?raw";
import arrowForward from "@material-symbols/svg-400/outlined/arrow_forward.svg?raw";
import article from "@material-symbols/svg-400/outlined/article.svg?raw";
import articleFill from "@material-symbols/svg-400/outlined/article-fill.svg?raw";
import autorenew from "@material-symbols/svg-400/outlined/autorenew.svg?raw";
import bolt from "@material-symbols/svg-400/outlined/bolt.svg?raw";
import build from "@material-symbols/svg-400/outlined/build.svg?raw";
import calendarMonth from "@material-symbols/svg-400/outlined/calendar_month.svg?raw";
import campaign from "@material-symbols/svg-400/outlined/campaign.svg?raw";
import check from "@material-symbols/svg-400/outlined/check.svg?raw";
import checkCircle from "@material-symbols/svg-400/outlined/check_circle-fill.svg?raw";
import chevronRight from "@material-symbols/svg-400/outlined/chevron_right.svg?raw";
import close from "@material-symbols/svg-400/outlined/close.svg?raw";
import cloudOff from "@material-symbols/svg-400/outlined/cloud_off.svg?raw";
import confirmationNumber from "@material-symbols/svg-400/outlined/confirmation_number.svg?raw";
import contentCopy from "@material-symbols/svg-400/outlined/content_copy.svg?raw";
import darkMode from "@material-symbols/svg-400/outlined/dark_mode.svg?raw";
import dataUsage from "@material-symbols/svg-400/outlined/data_usage.svg?raw";
import doNotDisturb from "@material-symbols/svg-400/outlined/do_not_disturb_on.svg?raw";
import error from "@material-symbols/svg-400/outlined/error.svg?raw";
import eventSvg from "@material-symbols/svg-400/outlined/event.svg?raw";
import globe from "@material-symbols/svg-400/outlined/globe.svg?raw";
import group from "@material-symbols/svg-400/outlined/group.svg?raw";
import handshake from "@material-symbols/svg-400/outlined/handshake.svg?raw";
import helpSvg from "@material-symbols/svg-400/outlined/help.svg?raw";
import restore from "@material-symbols/svg-400/outlined/history.svg?raw";
import home from "@material-symbols/svg-400/outlined/home.svg?raw";
import homeFill from "@material-symbols/svg-400/outlined/home-fill.svg?raw";
import keyboardArrowDown from "@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw";
import lightMode from "@material-symbols/svg-400/outlined/light_mode.svg?raw";
import link from "@material-symbols/svg-400/outlined/link.svg?raw";
import linkOff from "@material-symbols/svg-400/outlined/link_off.svg?raw";
import lock from "@material-symbols/svg-400/outlined/lock.svg?raw";
import lockOpen from "@material-symbols/svg-400/outlined/lock_open.svg?raw";
import logout from "@material-symbols/svg-400/outlined/logout.svg?raw";
import mail from "@material-symbols/svg-400/outlined/mail.svg?raw";
import systemUpdate from "@material-symbols/svg-400/outlined/mobile_arrow_down.svg?raw";
import moreVert from "@material-symbols/svg-400/outlined/more_vert.svg?raw";
import networkCheck from "@material-symbols/svg-400/outlined/network_check.svg?raw";
import notifications from "@material-symbols/svg-400/outlined/notifications.svg?raw";
import notificationsFill from "@material-symbols/svg-400/outlined/notifications-fill.svg?raw";
import openInNew from "@material-symbols/svg-400/outlined/open_in_new.svg?raw";
import percent from "@material-symbols/svg-400/outlined/percent.svg?raw";
import person from "@material-symbols/svg-400/outlined/person-fill.svg?raw";
import personFill from "@material-symbols/svg-400/outlined/person-fill.svg?raw";
import pieChart from "@material-symbols/svg-400/outlined/pie_chart.svg?raw";
import powerSettingsNew from "@material-symbols/svg-400/outlined/power_settings_new.svg?raw";
import powerSettingsNewFill from "@material-symbols/svg-400/outlined/power_settings_new-fill.svg?raw";
import radioButtonUnchecked from "@material-symbols/svg-400/outlined/radio_button_unchecked.svg?raw";
import redeem from "@material-symbols/svg-400/outlined/redeem.svg?raw";
import redeemFill from "@material-symbols/svg-400/outlined/redeem-fill.svg?raw";
import refresh from "@material-symbols/svg-400/outlined/refresh.svg?raw";
import restartAlt from "@material-symbols/svg-400/outlined/restart_alt.svg?raw";
import route from "@material-symbols/svg-400/outlined/route.svg?raw";
import shield from "@material-symbols/svg-400/outlined/shield.svg?raw";
import shieldMoon from "@material-symbols/svg-400/outlined/shield_moon-fill.svg?raw";
import shieldFill from "@material-symbols/svg-400/outlined/shield-fill.svg?raw";
import shoppingBag from "@material-symbols/svg-400/outlined/shopping_bag.svg?raw";
import sort from "@material-symbols/svg-400/outlined/sort.svg?raw";
import speed from "@material-symbols/svg-400/outlined/speed.svg?raw";
import support from "@material-symbols/svg-400/outlined/support.svg?raw";
import supportAgent from "@material-symbols/svg-400/outlined/support_agent.svg?raw";
import sync from "@material-symbols/svg-400/outlined/sync.svg?raw";
import translate from "@material-symbols/svg-400/outlined/translate.svg?raw";
import tune from "@material-symbols/svg-400/outlined/tune.svg?raw";
import wifiOff from "@material-symbols/svg-400/outlined/wifi_off.svg?raw";

/**
 * The two things kept from an SVG file. Its own width, height, fill and any shape that is not a
 * path are dropped, so an icon drawn with circles or rects would come out incomplete.
 */
interface IconData {
  /**
   * The coordinate system the path data was drawn in. The two belong together: the same paths
   * under another viewBox would be shifted, scaled or cut off.
   */
  readonly viewBox: string;
  /**
   * The `d` attributes in file order, which is also paint order. `Icon` uses each string as its
   * React key, so the paths of one icon must differ from each other.
   */
  readonly paths: readonly string[];
}

/**
 * Reads the SVG as plain text with two patterns, so it needs no DOM and can run while the module
 * loads. It does not throw on text that fails to match: the result is then the default viewBox
 * with no paths, which renders as a blank icon of the normal size.
 */
function parse(svg: string): IconData {
  // Only a double-quoted, non-empty value matches: `viewBox="0 0 24 24"` yields "0 0 24 24".
  // Otherwise `exec` gives null, or finds nothing usable, and the fallback applies: a square of
  // 960 units whose y axis runs from -960 to 0, so shapes sit above the origin.
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? "0 -960 960 960";
  // The whitespace required before `d` keeps the tail of another attribute from matching: in
  // `<path id="a" d="M0 0"/>` the capture is "M0 0", not "a". `[^>]*` holds the match inside one
  // tag, and `matchAll` throws a TypeError without the `g` flag. The group is part of every match,
  // so the empty string is there for the type checker only.
  const paths = [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((match) => match[1] ?? "");
  return { viewBox, paths };
}

/**
 * Built once, when the module is first loaded; after that every `Icon` reads the same parsed
 * entries and rendering does no text matching. A new icon takes an import above and an entry here.
 * The key need not follow the file name: `restore` draws history.svg and `systemUpdate` draws
 * mobile_arrow_down.svg, so check the import before swapping a picture.
 */
export const icons = {
  arrowForward: parse(arrowForward),
  contentCopy: parse(contentCopy),
  darkMode: parse(darkMode),
  error: parse(error),
  globe: parse(globe),
  lightMode: parse(lightMode),
  link: parse(link),
  linkOff: parse(linkOff),
  lock: parse(lock),
  logout: parse(logout),
  mail: parse(mail),
  openInNew: parse(openInNew),
  refresh: parse(refresh),
  supportAgent: parse(supportAgent),
  adminPanelSettings: parse(adminPanelSettings),
  bolt: parse(bolt),
  build: parse(build),
  checkCircle: parse(checkCircle),
  close: parse(close),
  keyboardArrowDown: parse(keyboardArrowDown),
  lockOpen: parse(lockOpen),
  powerSettingsNew: parse(powerSettingsNew),
  route: parse(route),
  shieldFill: parse(shieldFill),
  tune: parse(tune),
  wifiOff: parse(wifiOff),
  sort: parse(sort),
  speed: parse(speed),
  handshake: parse(handshake),
  group: parse(group),
  percent: parse(percent),
  accountBalanceWallet: parse(accountBalanceWallet),
  cloudOff: parse(cloudOff),
  addLink: parse(addLink),
  check: parse(check),
  support: parse(support),
  notifications: parse(notifications),
  campaign: parse(campaign),
  autorenew: parse(autorenew),
  calendarMonth: parse(calendarMonth),
  chevronRight: parse(chevronRight),
  confirmationNumber: parse(confirmationNumber),
  dataUsage: parse(dataUsage),
  event: parse(eventSvg),
  help: parse(helpSvg),
  person: parse(person),
  pieChart: parse(pieChart),
  redeem: parse(redeem),
  shield: parse(shield),
  shieldMoon: parse(shieldMoon),
  shoppingBag: parse(shoppingBag),
  translate: parse(translate),
  article: parse(article),
  articleFill: parse(articleFill),
  home: parse(home),
  homeFill: parse(homeFill),
  redeemFill: parse(redeemFill),
  notificationsFill: parse(notificationsFill),
  personFill: parse(personFill),
  sync: parse(sync),
  moreVert: parse(moreVert),
  restore: parse(restore),
  restartAlt: parse(restartAlt),
  systemUpdate: parse(systemUpdate),
  powerSettingsNewFill: parse(powerSettingsNewFill),
  networkCheck: parse(networkCheck),
  doNotDisturb: parse(doNotDisturb),
  radioButtonUnchecked: parse(radioButtonUnchecked),
} as const;

/**
 * Derived from the table, so the two cannot drift apart: adding an entry allows its name at once,
 * and removing or renaming one turns each remaining use, such as `<Icon name="link" />`, into a
 * compile error.
 */
export type IconName = keyof typeof icons;

/** An icon in the current text colour; decorative unless a label is given. */
export function Icon(props: { readonly name: IconName; readonly size?: number; readonly label?: string }) {
  // No check for a missing entry is needed, because `IconName` admits only keys of the table. A
  // name forced past the type checker would fail below, at `data.viewBox`.
  const data = icons[props.name];
  // One number serves as both width and height, in CSS pixels. At the default of 20, a 960-unit
  // viewBox is drawn at 20 / 960, or 1 pixel for every 48 units; the page-load dialog's buttons
  // pass 18.
  const size = props.size ?? 20;
  // Compared with undefined rather than tested for truth, so an empty string still counts as a
  // label.
  const labelled = props.label !== undefined;
  // With a label the SVG is announced as an image under that name, and the `title` element also
  // gives browsers a hover tooltip. Without one it is hidden from assistive technology, so an
  // icon-only button needs either a label here or a name of its own. `currentColor` makes the
  // drawing follow the CSS `color` of the element around it.
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox={data.viewBox}
      fill="currentColor"
      role={labelled ? "img" : undefined}
      aria-label={props.label}
      aria-hidden={labelled ? undefined : true}
      focusable="false"
    >
      {labelled ? <title>{props.label}</title> : null}
      {data.paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
