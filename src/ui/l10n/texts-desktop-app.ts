// Texts of the installed desktop app: import links, start at login, connect on start and the
// terminal proxy command, once per language.

export interface DesktopAppTexts {
  readonly pasteLink: string;
  readonly importConfirmTitle: string;
  readonly importConfirmBody: (host: string) => string;
  readonly importConfirmButton: string;
  readonly importRefusedForeignScheme: string;
  readonly importRefusedUnknownAction: string;
  readonly importRefusedUnsafeAddress: string;
  /**
   * `PasteLinkButton` shows this both when the read is rejected and when the platform has no
   * clipboard object, since both end in the same catch.
   */
  readonly clipboardUnreadable: string;
  readonly startAtLoginTitle: string;
  readonly startAtLoginHint: string;
  readonly connectOnStartTitle: string;
  readonly connectOnStartHint: string;
  readonly copyTerminalProxyCommand: string;
  readonly copyTerminalProxyHint: string;
  readonly terminalProxyCopied: string;
  readonly terminalProxyCopyFailed: string;
  /**
   * Names no particular setting, so the one sentence fits start at login and connect on start
   * alike.
   */
  readonly desktopSettingFailed: string;
}

/**
 * The login import test looks for parts of these English sentences, such as "not an import link",
 * and compares the clipboard text in full. Rewording them means changing the expected strings
 * there too.
 */
export const englishDesktopAppTexts: DesktopAppTexts = {
  pasteLink: "Paste link",
  importConfirmTitle: "Import this subscription?",
  // `confirmImport` renders the result as text inside a paragraph, so React escapes markup
  // characters in the host.
  importConfirmBody: (host) =>
    `A link asks Orvella to sign in with a subscription from ${host}. Import it only if you trust where the link came from.`,
  importConfirmButton: "Import",
  importRefusedForeignScheme:
    "This link cannot be imported: only Orvella import links and https subscription addresses are accepted.",
  importRefusedUnknownAction: "This Orvella link is not an import link.",
  importRefusedUnsafeAddress:
    "This link cannot be imported: the subscription address must be an https address with a host.",
  clipboardUnreadable: "The clipboard could not be read.",
  startAtLoginTitle: "Start at login",
  startAtLoginHint: "Opens Orvella when you log in to this computer.",
  connectOnStartTitle: "Connect on start",
  connectOnStartHint: "Signs in with the remembered login and connects when Orvella starts.",
  copyTerminalProxyCommand: "Copy terminal proxy command",
  copyTerminalProxyHint: "For curl, wget, git, Python and Node, which ignore the system proxy setting.",
  terminalProxyCopied: "Terminal proxy command copied",
  terminalProxyCopyFailed: "The command could not be copied.",
  desktopSettingFailed: "The setting could not be saved.",
};

/**
 * The type annotation makes the compiler reject a missing or misspelled key, so a text added to
 * the interface has to be added in each language before the project type-checks.
 */
export const spanishDesktopAppTexts: DesktopAppTexts = {
  pasteLink: "Pegar enlace",
  importConfirmTitle: "¿Importar esta suscripción?",
  importConfirmBody: (host) =>
    `Un enlace pide a Orvella iniciar sesión con una suscripción de ${host}. Impórtala solo si confías en el origen del enlace.`,
  importConfirmButton: "Importar",
  importRefusedForeignScheme:
    "Este enlace no se puede importar: solo se aceptan enlaces de importación de Orvella y direcciones de suscripción https.",
  importRefusedUnknownAction: "Este enlace de Orvella no es un enlace de importación.",
  importRefusedUnsafeAddress:
    "Este enlace no se puede importar: la dirección de suscripción debe ser una dirección https con un host.",
  clipboardUnreadable: "No se pudo leer el portapapeles.",
  startAtLoginTitle: "Abrir al iniciar sesión",
  startAtLoginHint: "Abre Orvella cuando inicias sesión en este equipo.",
  connectOnStartTitle: "Conectar al iniciar",
  connectOnStartHint: "Inicia sesión con los datos recordados y se conecta cuando Orvella arranca.",
  copyTerminalProxyCommand: "Copiar comando de proxy para terminal",
  copyTerminalProxyHint: "Para curl, wget, git, Python y Node, que ignoran el proxy del sistema.",
  terminalProxyCopied: "Comando de proxy para terminal copiado",
  terminalProxyCopyFailed: "No se pudo copiar el comando.",
  desktopSettingFailed: "No se pudo guardar el ajuste.",
};

export const chineseDesktopAppTexts: DesktopAppTexts = {
  pasteLink: "粘贴链接",
  importConfirmTitle: "导入此订阅？",
  // The host stands before the word for subscription here, while English and Spanish put it after.
  // Passing it into a whole sentence lets each language choose the place.
  importConfirmBody: (host) => `有链接请求 Orvella 使用来自 ${host} 的订阅登录。仅在信任链接来源时导入。`,
  importConfirmButton: "导入",
  importRefusedForeignScheme: "无法导入此链接：仅接受 Orvella 导入链接和 https 订阅地址。",
  importRefusedUnknownAction: "此 Orvella 链接不是导入链接。",
  importRefusedUnsafeAddress: "无法导入此链接：订阅地址必须是带主机名的 https 地址。",
  clipboardUnreadable: "无法读取剪贴板。",
  startAtLoginTitle: "登录时启动",
  startAtLoginHint: "登录此电脑时打开 Orvella。",
  connectOnStartTitle: "启动时连接",
  connectOnStartHint: "Orvella 启动时使用记住的登录信息登录并连接。",
  copyTerminalProxyCommand: "复制终端代理命令",
  copyTerminalProxyHint: "用于 curl、wget、git、Python 和 Node，它们不读取系统代理设置。",
  terminalProxyCopied: "已复制终端代理命令",
  terminalProxyCopyFailed: "无法复制该命令。",
  desktopSettingFailed: "无法保存该设置。",
};
