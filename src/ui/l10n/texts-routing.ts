// Texts of the routing exceptions (the user's own direct and tunnel lists), once per language.

export interface RoutingTexts {
  readonly routeExceptionsTitle: string;
  readonly routeExceptionsHint: string;
  readonly alwaysDirectLabel: string;
  readonly alwaysProxyLabel: string;
  readonly routeListHelp: string;
  /**
   * Applies to global mode, whereas the two lists above are described as being for rule mode.
   */
  readonly lanDirectInGlobalLabel: string;
  readonly lanDirectInGlobalHint: string;
  readonly routeExceptionsSave: string;
  readonly routeEntryInvalid: (line: number) => string;
  /**
   * The wording points at the later of two equal entries, so `line` has to be the position of the
   * repeat, not of the first occurrence.
   */
  readonly routeEntryDuplicate: (line: number) => string;
  /**
   * The limit of 500 is written into the sentence in each language instead of being passed in, so
   * a changed limit has to be changed in three places here.
   */
  readonly routeListTooLong: string;
  /**
   * Promises that the previous lists are still in use, so it fits only a failure that left them
   * running.
   */
  readonly routeApplyFailed: string;
  /**
   * Says that a running tunnel has already taken the new lists, so it belongs after they were
   * applied, not merely stored.
   */
  readonly routeExceptionsSaved: string;
}

export const englishRoutingTexts: RoutingTexts = {
  routeExceptionsTitle: "Routing exceptions",
  routeExceptionsHint: "Your own direct and tunnel lists for rule mode",
  alwaysDirectLabel: "Always direct",
  alwaysProxyLabel: "Always through the tunnel",
  routeListHelp:
    "One domain or address range per line, such as example.com or 192.168.5.0/24. A domain includes its subdomains.",
  lanDirectInGlobalLabel: "Local network direct in global mode",
  lanDirectInGlobalHint: "Printers and routers stay reachable while everything else goes through the tunnel.",
  routeExceptionsSave: "Save",
  routeEntryInvalid: (line) => `Line ${line} is not a domain or an address range.`,
  routeEntryDuplicate: (line) => `Line ${line} repeats an earlier entry.`,
  routeListTooLong: "A list can hold at most 500 entries.",
  routeApplyFailed: "The tunnel could not use the new lists. The previous lists are still in use.",
  routeExceptionsSaved: "Saved. A running tunnel uses the new lists now.",
};

export const spanishRoutingTexts: RoutingTexts = {
  routeExceptionsTitle: "Excepciones de enrutamiento",
  routeExceptionsHint: "Tus propias listas directas y por el túnel para el modo por reglas",
  alwaysDirectLabel: "Siempre directo",
  alwaysProxyLabel: "Siempre por el túnel",
  routeListHelp:
    "Un dominio o rango de direcciones por línea, como example.com o 192.168.5.0/24. Un dominio incluye sus subdominios.",
  lanDirectInGlobalLabel: "Red local directa en modo global",
  lanDirectInGlobalHint:
    "Las impresoras y los routers siguen accesibles mientras todo lo demás va por el túnel.",
  routeExceptionsSave: "Guardar",
  routeEntryInvalid: (line) => `La línea ${line} no es un dominio ni un rango de direcciones.`,
  // Like the English text, this does not say which earlier line holds the first copy; the function
  // receives only the number of the repeat.
  routeEntryDuplicate: (line) => `La línea ${line} repite una entrada anterior.`,
  routeListTooLong: "Una lista admite como máximo 500 entradas.",
  routeApplyFailed: "El túnel no pudo usar las nuevas listas. Se siguen usando las anteriores.",
  routeExceptionsSaved: "Guardado. El túnel activo ya usa las nuevas listas.",
};

export const chineseRoutingTexts: RoutingTexts = {
  routeExceptionsTitle: "分流例外",
  routeExceptionsHint: "规则模式下你自己的直连和隧道列表",
  alwaysDirectLabel: "始终直连",
  alwaysProxyLabel: "始终走隧道",
  routeListHelp: "每行一个域名或地址段，例如 example.com 或 192.168.5.0/24。域名包含其子域名。",
  lanDirectInGlobalLabel: "全局模式下局域网直连",
  lanDirectInGlobalHint: "其余流量走隧道时，打印机和路由器仍可访问。",
  routeExceptionsSave: "保存",
  routeEntryInvalid: (line) => `第 ${line} 行不是域名或地址段。`,
  routeEntryDuplicate: (line) => `第 ${line} 行与前面的条目重复。`,
  routeListTooLong: "每个列表最多 500 条。",
  routeApplyFailed: "隧道无法使用新列表，仍在使用之前的列表。",
  routeExceptionsSaved: "已保存。正在运行的隧道已使用新列表。",
};
