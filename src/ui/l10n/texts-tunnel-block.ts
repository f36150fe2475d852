// Texts of "Block traffic if the tunnel drops": the settings switch and the connect page's notice.

export interface TunnelBlockTexts {
  readonly blockOnDropTitle: string;
  /**
   * There are two hints because the promise differs by mode. In TUN mode the text can say that
   * nothing goes around the tunnel.
   */
  readonly blockOnDropHintTun: string;
  /**
   * Narrower than the TUN hint: it speaks only of apps that follow the proxy setting, and must not
   * be worded as if it covered the others.
   */
  readonly blockOnDropHintSystemProxy: string;
  /**
   * Tells the user to disconnect to get the network back, so the wording has to stay in step with
   * the button label below.
   */
  readonly trafficBlockedNotice: string;
  readonly trafficBlockedDisconnect: string;
}

export const englishTunnelBlockTexts: TunnelBlockTexts = {
  blockOnDropTitle: "Block traffic if the tunnel drops",
  blockOnDropHintTun: "For TUN mode. Nothing goes around the tunnel until it is back.",
  blockOnDropHintSystemProxy:
    "For system proxy mode. Apps that follow the proxy setting wait until the tunnel is back.",
  trafficBlockedNotice:
    "Traffic is blocked until the tunnel is back. Disconnect to use the network without it.",
  trafficBlockedDisconnect: "Disconnect",
};

export const spanishTunnelBlockTexts: TunnelBlockTexts = {
  blockOnDropTitle: "Bloquear el tráfico si se cae el túnel",
  blockOnDropHintTun: "Para el modo TUN. Nada sale fuera del túnel hasta que vuelva.",
  blockOnDropHintSystemProxy:
    "Para el modo proxy del sistema. Las apps que siguen el proxy esperan a que vuelva el túnel.",
  trafficBlockedNotice:
    "El tráfico está bloqueado hasta que vuelva el túnel. Desconéctate para usar la red sin él.",
  trafficBlockedDisconnect: "Desconectar",
};

/**
 * The notice and the button both use 断开连接, so the instruction matches the label the user has to
 * find.
 */
export const chineseTunnelBlockTexts: TunnelBlockTexts = {
  blockOnDropTitle: "隧道断开时阻止流量",
  blockOnDropHintTun: "适用于 TUN 模式。隧道恢复前，流量不会绕过隧道。",
  blockOnDropHintSystemProxy: "适用于系统代理模式。遵循代理设置的应用将等待隧道恢复。",
  trafficBlockedNotice: "在隧道恢复前流量已被阻止。断开连接即可不经隧道使用网络。",
  trafficBlockedDisconnect: "断开连接",
};
