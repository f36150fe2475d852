// Texts of the main screen shell, navigation, top bar and the failure, update and renewal dialogs, once per language.

export interface MainTexts {
  // navigation
  readonly navConnect: string;
  /**
   * Navigation label for the screen whose own heading is inviteHubTitle in the community texts;
   * the two agree in each language.
   */
  readonly navInviteAndEarn: string;
  readonly navAnnouncements: string;
  readonly navMyAccount: string;

  // top bar
  readonly topBarLanguage: string;
  readonly refreshNodesAndTraffic: string;
  /**
   * Stands in for refreshNodesAndTraffic while the refresh is running, so the control can show
   * that a second press isn't needed.
   */
  readonly refreshInProgress: string;
  /**
   * Names the subscription sign-in explicitly, so it suits a session opened with a subscription
   * URL and not one opened with an account.
   */
  readonly exitSubscriptionLogin: string;
  readonly moreActions: string;

  // page-load failure dialog (also the renewal dialog's failure states)
  readonly pageLoadTimedOutTitle: string;
  /**
   * Asks the user to retry or view the support link, so a dialog using it, including the renewal
   * dialog, has to offer both ways on.
   */
  readonly pageLoadTimedOutBody: string;
  readonly pageLoadFailedTitle: string;
  /**
   * For a page that failed outright, where pageLoadTimedOutBody covers one that took too long.
   * Pairing each body with its own title matters, since the titles name the cause.
   */
  readonly pageLoadFailedBody: string;

  // core failure dialog
  readonly coreSystemProxyFailedTitle: string;
  /**
   * Describes a half-finished start: the Core is running, but the macOS proxy setting was not
   * applied. The remedy it names is repair and retry, which matches the label coreRepairAndRetry.
   */
  readonly coreSystemProxyFailedBody: string;
  readonly coreProxyPortInUseTitle: string;
  /**
   * The remedy lies outside the app, as the user has to close the other program and then retry. It
   * also promises not to force-quit other software, which rules out freeing the port that way.
   */
  readonly coreProxyPortInUseBody: string;
  readonly coreDisconnectFailedTitle: string;
  /**
   * The reverse case of a failed setup: the Core has stopped, but the old proxy settings may still
   * be in place. It promises a repair without reconnecting, so the action behind it must not start
   * a new connection.
   */
  readonly coreDisconnectFailedBody: string;
  readonly coreStartFailedTitle: string;
  /**
   * Promises a restart of the Core and a reconnection while the app stays open, which is what
   * coreRestart has to deliver.
   */
  readonly coreStartFailedBody: string;
  readonly coreRepairAndRetry: string;
  /**
   * Repair alone, without the retry of coreRepairAndRetry. The Chinese body for a failed
   * disconnect quotes this label, 修复连接, word for word, so changing the Chinese label means
   * changing that body as well.
   */
  readonly coreRepair: string;
  readonly coreRestart: string;

  // routing switch notice
  readonly routingSwitchFailed: string;

  // client update dialog
  readonly clientUpdateTitle: string;
  /**
   * A function, because the version falls at a different place in each sentence; joining fixed
   * fragments would force one word order on all languages.
   */
  readonly clientUpdateBody: (version: string) => string;
  /**
   * Concerns opening the update, not the check for a new version, and carries no advice of its
   * own.
   */
  readonly clientUpdateOpenFailed: string;
  readonly remindMeLater: string;
  readonly updateNow: string;

  // renewal dialog
  readonly renewalOpeningTitle: string;
  /**
   * Fits the wait for the account portal to open, before the user has been able to renew anything.
   */
  readonly renewalOpeningBody: string;
  readonly renewalRefreshingTitle: string;
  /**
   * Repeats little more than its title, as there is nothing for the user to do during the refresh.
   */
  readonly renewalRefreshingBody: string;
  readonly renewalConfirmationTitle: string;
  /**
   * The app asks instead of assuming that the renewal went through. Confirming starts the refresh,
   * so in the course of events this pair comes before the refreshing texts, although it is
   * declared after them.
   */
  readonly renewalConfirmationBody: string;
  readonly renewalConfirm: string;
}

/**
 * Failure texts come as a title and a body that are written for each other. The title names what
 * failed, and the body adds what state the system is in and what to do next, so a caller should
 * pick both by the same cause.
 */
export const englishMainTexts: MainTexts = {
  navConnect: "Connect",
  navInviteAndEarn: "Invite & Earn",
  navAnnouncements: "Announcements",
  navMyAccount: "My account",
  topBarLanguage: "Language",
  refreshNodesAndTraffic: "Refresh nodes and traffic",
  refreshInProgress: "Refreshing…",
  exitSubscriptionLogin: "Exit subscription login",
  moreActions: "More options",
  pageLoadTimedOutTitle: "Loading timed out",
  pageLoadTimedOutBody: "The page is taking too long to open. Try again or view the support link.",
  pageLoadFailedTitle: "Unable to load",
  pageLoadFailedBody: "The page is temporarily unavailable. Try again or view the support link.",
  coreSystemProxyFailedTitle: "System Proxy setup failed",
  coreSystemProxyFailedBody:
    "The Core started, but macOS System Proxy could not be enabled. Repair and retry; normal System Proxy does not require an administrator password.",
  coreProxyPortInUseTitle: "Local proxy port is in use",
  coreProxyPortInUseBody:
    "Another proxy app is using a local port required by Orvella. Close the other proxy app and retry. Orvella will not force-quit other software.",
  coreDisconnectFailedTitle: "Proxy did not close completely",
  coreDisconnectFailedBody:
    "The Core stopped, but restoration of the macOS proxy settings could not be confirmed. Repair the connection to clear residual state without reconnecting.",
  coreStartFailedTitle: "VPN Core failed to start",
  coreStartFailedBody:
    "The connection engine did not start correctly. Restart the Core and reconnect without quitting the app.",
  coreRepairAndRetry: "Repair and retry",
  coreRepair: "Repair",
  coreRestart: "Restart Core",
  routingSwitchFailed: "Mode switching failed. The previous mode was restored",
  clientUpdateTitle: "Update available",
  // Inserts the version as it comes, with no v in front, unlike the label in the account texts:
  // "2.1.0" gives "Orvella version 2.1.0 is now available."
  clientUpdateBody: (version) =>
    `Orvella version ${version} is now available. Update for the latest stability improvements and features.`,
  clientUpdateOpenFailed: "Unable to load",
  remindMeLater: "Remind me later",
  updateNow: "Update now",
  renewalOpeningTitle: "Opening page…",
  renewalOpeningBody: "Connecting to the account portal. Please wait.",
  renewalRefreshingTitle: "Refreshing account data…",
  renewalRefreshingBody: "Refreshing…",
  renewalConfirmationTitle: "Renewal complete?",
  renewalConfirmationBody:
    "If you have completed the renewal, confirm to refresh your plan, traffic, and nodes.",
  renewalConfirm: "Confirm",
};

/**
 * Nodes are called "servidores" and traffic "datos" here, both in the refresh action and in the
 * renewal confirmation. Keeping the pair in step lets the user recognise that the two refresh the
 * same things.
 */
export const spanishMainTexts: MainTexts = {
  navConnect: "Conectar",
  navInviteAndEarn: "Invitar y ganar",
  navAnnouncements: "Avisos",
  navMyAccount: "Mi cuenta",
  topBarLanguage: "Idioma",
  refreshNodesAndTraffic: "Actualizar servidores y datos",
  refreshInProgress: "Actualizando…",
  exitSubscriptionLogin: "Salir del acceso por suscripción",
  moreActions: "Más opciones",
  pageLoadTimedOutTitle: "La carga agotó el tiempo",
  pageLoadTimedOutBody:
    "La página tarda demasiado en abrirse. Vuelve a intentarlo o consulta el enlace de soporte.",
  pageLoadFailedTitle: "No se pudo cargar",
  pageLoadFailedBody:
    "La página no está disponible temporalmente. Vuelve a intentarlo o consulta el enlace de soporte.",
  coreSystemProxyFailedTitle: "No se pudo configurar el proxy del sistema",
  coreSystemProxyFailedBody:
    "El núcleo se inició, pero no se pudo activar el proxy del sistema de macOS. Repara y vuelve a intentarlo; el proxy normal no requiere contraseña de administrador.",
  coreProxyPortInUseTitle: "El puerto proxy local está ocupado",
  coreProxyPortInUseBody:
    "Otra app de proxy está usando un puerto local necesario para Orvella. Cierra la otra app y vuelve a intentarlo. Orvella no cerrará otros programas por la fuerza.",
  coreDisconnectFailedTitle: "El proxy no se cerró por completo",
  coreDisconnectFailedBody:
    "El núcleo se detuvo, pero no se pudo confirmar la restauración del proxy de macOS. Repara la conexión para limpiar el estado residual sin volver a conectar.",
  coreStartFailedTitle: "No se pudo iniciar el núcleo VPN",
  coreStartFailedBody:
    "El motor de conexión no se inició correctamente. Reinicia el núcleo y vuelve a conectar sin salir de la app.",
  coreRepairAndRetry: "Reparar y reintentar",
  coreRepair: "Reparar",
  coreRestart: "Reiniciar núcleo",
  routingSwitchFailed: "No se pudo cambiar el modo. Se restauró el modo anterior",
  clientUpdateTitle: "Nueva versión disponible",
  // The version follows "La nueva versión" directly, so it should be a bare number such as
  // "2.1.0"; a value that brought its own word for version would repeat it.
  clientUpdateBody: (version) =>
    `La nueva versión ${version} de Orvella ya está disponible. Actualiza para obtener las últimas mejoras de estabilidad y funciones.`,
  clientUpdateOpenFailed: "No se pudo cargar",
  remindMeLater: "Recordar más tarde",
  updateNow: "Actualizar ahora",
  renewalOpeningTitle: "Abriendo la página…",
  renewalOpeningBody: "Conectando con el portal de usuario. Espera un momento.",
  renewalRefreshingTitle: "Actualizando los datos de la cuenta…",
  renewalRefreshingBody: "Actualizando…",
  renewalConfirmationTitle: "¿Renovación completada?",
  renewalConfirmationBody:
    "Si ya completaste la renovación, confirma para actualizar el plan, los datos y los servidores.",
  renewalConfirm: "Confirmar",
};

/**
 * Writes App in Latin letters where it speaks of itself and 内核 for the Core. The full-width
 * quotation marks around a button label belong to the text and need no escaping inside the
 * double-quoted strings.
 */
export const chineseMainTexts: MainTexts = {
  navConnect: "连接",
  navInviteAndEarn: "邀请推广",
  navAnnouncements: "公告",
  navMyAccount: "个人中心",
  topBarLanguage: "语言",
  refreshNodesAndTraffic: "刷新节点和流量",
  refreshInProgress: "正在刷新…",
  exitSubscriptionLogin: "退出订阅登录",
  moreActions: "更多选项",
  pageLoadTimedOutTitle: "加载超时",
  pageLoadTimedOutBody: "页面打开超时。可以重试或查看客服链接。",
  pageLoadFailedTitle: "加载失败",
  pageLoadFailedBody: "页面暂时无法打开。可以重试或查看客服链接。",
  coreSystemProxyFailedTitle: "系统代理设置失败",
  coreSystemProxyFailedBody:
    "内核已经启动，但 macOS 系统代理没有成功启用。请修复后重试；普通系统代理不需要管理员密码。",
  coreProxyPortInUseTitle: "本地代理端口被占用",
  coreProxyPortInUseBody:
    "另一个代理软件正在使用 Orvella 所需的本地端口。请先关闭其他代理软件，再重试；App 不会强行结束其他程序。",
  coreDisconnectFailedTitle: "代理未能完全关闭",
  coreDisconnectFailedBody:
    "内核已停止，但 macOS 代理设置尚未确认恢复。请点击“修复连接”，App 会清理残留状态，不会重新连接。",
  coreStartFailedTitle: "VPN 内核启动失败",
  coreStartFailedBody: "连接内核没有正常启动。你可以立即重启内核并重新连接，无需退出 App。",
  coreRepairAndRetry: "修复并重试",
  coreRepair: "修复连接",
  coreRestart: "重启内核",
  routingSwitchFailed: "模式切换失败，已恢复原模式",
  clientUpdateTitle: "发现新版本",
  // The full stop comes straight after the version, so "2.1.0" ends the first sentence as 新版本
  // 2.1.0。 and a value with trailing punctuation would show both marks.
  clientUpdateBody: (version) => `Orvella已发布新版本 ${version}。建议更新以获得最新的稳定性改进与功能。`,
  clientUpdateOpenFailed: "加载失败",
  remindMeLater: "稍后提醒",
  updateNow: "立即更新",
  renewalOpeningTitle: "正在打开网页…",
  renewalOpeningBody: "正在连接用户中心，请稍候。",
  renewalRefreshingTitle: "正在刷新数据…",
  renewalRefreshingBody: "正在刷新…",
  renewalConfirmationTitle: "续费成功？",
  renewalConfirmationBody: "如果已经完成续费，点击确定刷新套餐、流量和节点。",
  renewalConfirm: "确定",
};
