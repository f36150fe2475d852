// Texts about the lines of a subscription: lines left out, a line that refused the connection, and
// usage that only the panel's informational lines state. Once per language.

export interface LineTexts {
  /** How many lines were left out because this client does not speak their transport. */
  readonly unsupportedTransportLines: (count: number) => string;
  readonly lineRefusedTitle: string;
  readonly lineRefusedBody: string;
  readonly lineRefusedRetry: string;
  /** Marks usage figures read from the panel's informational lines, not from its usage header. */
  readonly usageStatedByPanel: string;
}

export const englishLineTexts: LineTexts = {
  unsupportedTransportLines: (count) =>
    count === 1
      ? "1 line uses a transport this client does not support"
      : `${count} lines use a transport this client does not support`,
  lineRefusedTitle: "The line refused the connection",
  lineRefusedBody:
    "The connection engine started, but this line did not accept it. Choose another line or refresh your subscription, then connect again.",
  lineRefusedRetry: "Try again",
  usageStatedByPanel: "As stated by the panel",
};

export const spanishLineTexts: LineTexts = {
  unsupportedTransportLines: (count) =>
    count === 1
      ? "1 línea usa un transporte que este cliente no admite"
      : `${count} líneas usan un transporte que este cliente no admite`,
  lineRefusedTitle: "La línea rechazó la conexión",
  lineRefusedBody:
    "El motor de conexión se inició, pero esta línea no la aceptó. Elige otra línea o actualiza tu suscripción y vuelve a conectar.",
  lineRefusedRetry: "Reintentar",
  usageStatedByPanel: "Según el panel",
};

export const chineseLineTexts: LineTexts = {
  unsupportedTransportLines: (count) => `${count} 条线路使用了此客户端不支持的传输方式`,
  lineRefusedTitle: "线路拒绝了连接",
  lineRefusedBody: "连接内核已启动，但该线路没有接受连接。请换一条线路或刷新订阅后重新连接。",
  lineRefusedRetry: "重试",
  usageStatedByPanel: "面板提供的信息",
};
