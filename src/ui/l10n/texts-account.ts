// Texts of the profile and settings page, the language dialog and the plan and traffic cards, once per language.
// Shared words already in the main table (close, log out, traffic remaining, expires, …) are read from there.

export interface AccountTexts {
  // account banner
  readonly noActivePlan: string;
  readonly planTraffic: string;
  /**
   * One label covers both renewing and upgrading, so the action behind it has to suit a user who
   * wants either.
   */
  readonly renewUpgrade: string;
  readonly purchasePlan: string;
  /**
   * Reads the same as inviteHubTitle in the community texts and navInviteAndEarn in the main
   * texts, in English, Spanish and Chinese. Reword them together, or the same feature appears
   * under two names.
   */
  readonly inviteAndEarnTooltip: string;

  // settings panel
  readonly websiteTitle: string;
  readonly copyLogsTitle: string;
  /**
   * The wording tells the user that the copied logs are privacy-safe, a promise the code that
   * gathers them has to keep.
   */
  readonly copyLogsHint: string;
  readonly languageTitle: string;
  readonly supportChatHint: string;
  /**
   * Speaks of viewing a link that can be copied, while supportChatHint speaks of opening the chat
   * itself, so the two hints describe different actions and can't be swapped.
   */
  readonly supportLinkHint: string;
  /**
   * Reports a finished copy, so it belongs after the clipboard write has succeeded, not at the
   * moment of the click.
   */
  readonly diagnosticsCopied: string;
  /**
   * Expects the version without a leading v, since the implementation puts one in front.
   */
  readonly versionLabel: (version: string) => string;

  // language choice
  readonly followSystem: string;

  // TUN mode
  readonly tunModeTitle: string;
  /**
   * The state and its consequence form one string, joined by a middle dot, so each language can
   * phrase the second half in its own way. A caller that needs just "On" has no separate text for
   * it here.
   */
  readonly tunStatusOn: string;
  readonly tunStatusOff: string;
  /**
   * Sets out two independent choices: System Proxy or TUN decides which apps are captured, Rule or
   * Global decides how their traffic is routed. It names macOS and its proxy settings, so it holds
   * for that platform alone.
   */
  readonly tunExplanation: string;
  /**
   * Says that TUN starts with the next connection, so the text stays true only while flipping the
   * setting leaves a running connection as it is.
   */
  readonly tunNote: string;
  readonly enableTunTitle: string;
  readonly cancel: string;

  // plan and traffic cards
  readonly trafficUsed: string;
  readonly usingSubscriptionUrl: string;
  /**
   * Used for a known expiry. When the cause isn't certain, subscriptionNoNodesTitle is the fitting
   * text, because it says the plan "may be" inactive or expired, a reservation that all three
   * languages keep.
   */
  readonly subscriptionExpiredTitle: string;
  readonly subscriptionNoNodesTitle: string;
  /**
   * Covers two situations in one sentence, never having had a plan and having let one run out, so
   * the caller need not tell them apart for an account.
   */
  readonly accountNoPlanTitle: string;
  /**
   * English and Chinese point to a control below this text. Moving the refresh button above the
   * hint would make those two wrong, while the Spanish sentence names no position.
   */
  readonly purchaseRefreshHint: string;
  /**
   * Promises that the session survives opening the plan page, and asks the user to come back and
   * refresh by hand.
   */
  readonly planPageHint: string;
  readonly refreshingPlan: string;
  /**
   * Phrased as the user's own statement that the purchase is done, followed by what the press
   * does. While that refresh runs, refreshingPlan is the matching text.
   */
  readonly purchaseCompleteRefresh: string;
}

/** Language names as the language choice shows them, the same in every language. */
export const LANGUAGE_NAMES = Object.freeze({ zh: "中文", en: "English", es: "Español" } as const);

/**
 * The tickets row by the language the interface is shown in; English and Spanish share the title,
 * so these stay outside the per-language tables.
 */
export const TICKET_TEXTS = Object.freeze({
  zh: { title: "工单", hint: "打开官网工单" },
  es: { title: "Tickets", hint: "Abrir el portal de tickets" },
  en: { title: "Tickets", hint: "Open the ticket portal" },
} as const);

/**
 * The three tables share this function because the label has no words to translate. For "1.4.0" it
 * gives "Orvella v1.4.0"; a version that already starts with v would show the letter twice.
 */
const versionLabel = (version: string) => `Orvella v${version}`;

/**
 * The AccountTexts annotation makes the compiler check this literal key by key: a text added to
 * the interface breaks the build until the three tables have it, and a misspelt key is rejected
 * too. No fallback from one language to another is therefore needed for a missing key.
 */
export const englishAccountTexts: AccountTexts = {
  noActivePlan: "No active plan",
  planTraffic: "Plan traffic",
  renewUpgrade: "Renew / Upgrade",
  purchasePlan: "Purchase plan",
  inviteAndEarnTooltip: "Invite & Earn",
  websiteTitle: "Website",
  copyLogsTitle: "Copy logs",
  copyLogsHint: "Copy privacy-safe diagnostic logs",
  languageTitle: "Language",
  supportChatHint: "Open Crisp support chat",
  supportLinkHint: "View the copyable Crisp support link",
  diagnosticsCopied: "Diagnostics copied",
  versionLabel,
  followSystem: "Follow system",
  tunModeTitle: "TUN mode",
  tunStatusOn: "On · connections use system-level TUN",
  tunStatusOff: "Off · System Proxy is the default",
  tunExplanation:
    "System Proxy is the default and only handles apps that follow the macOS proxy settings, making it less intrusive for everyday use. TUN captures more apps and system background traffic, so it may use more of your plan. Enable it only when needed. Rule and Global control routing and are independent of TUN.",
  tunNote:
    "The next connection will use a real TUN. macOS may request administrator approval when the Core service is installed or upgraded for the first time.",
  enableTunTitle: "Enable TUN mode",
  cancel: "Cancel",
  trafficUsed: "Traffic used",
  usingSubscriptionUrl: "Using a subscription URL",
  subscriptionExpiredTitle: "This subscription has expired",
  subscriptionNoNodesTitle: "This subscription has no available nodes. Its plan may be inactive or expired",
  accountNoPlanTitle: "You have no active plan or your plan has expired",
  purchaseRefreshHint: "No need to log in again. Refresh below after completing your purchase.",
  planPageHint: "Opening the plan page keeps you signed in. Return here after purchase to refresh.",
  refreshingPlan: "Refreshing…",
  purchaseCompleteRefresh: "Purchase complete — refresh plan",
};

/**
 * Addresses the user informally ("Actívalo", "Vuelve aquí"), which new texts should match. Plan
 * traffic is called "datos" in the labels, while "tráfico" stands for the network traffic that TUN
 * captures.
 */
export const spanishAccountTexts: AccountTexts = {
  noActivePlan: "Sin plan activo",
  planTraffic: "Datos del plan",
  renewUpgrade: "Renovar / Mejorar",
  purchasePlan: "Comprar plan",
  inviteAndEarnTooltip: "Invitar y ganar",
  websiteTitle: "Sitio web",
  copyLogsTitle: "Copiar registros",
  copyLogsHint: "Copiar registros de diagnóstico seguros",
  languageTitle: "Idioma",
  supportChatHint: "Abrir el chat de Crisp",
  supportLinkHint: "Ver el enlace copiable del chat de Crisp",
  diagnosticsCopied: "Diagnóstico copiado",
  versionLabel,
  followSystem: "Seguir el sistema",
  tunModeTitle: "Modo TUN",
  tunStatusOn: "Activado · las conexiones usan TUN del sistema",
  tunStatusOff: "Desactivado · Proxy del sistema por defecto",
  tunExplanation:
    "El Proxy del sistema es la opción predeterminada y solo gestiona las apps que respetan los ajustes de proxy de macOS, por lo que afecta menos al uso diario. TUN captura más apps y tráfico en segundo plano del sistema, por lo que puede consumir más datos del plan. Actívalo solo cuando sea necesario. Reglas y Global controlan el enrutamiento y son independientes de TUN.",
  tunNote:
    "La próxima conexión usará un TUN real. macOS puede solicitar autorización de administrador al instalar o actualizar el servicio del núcleo por primera vez.",
  enableTunTitle: "Activar modo TUN",
  cancel: "Cancelar",
  trafficUsed: "Datos usados",
  usingSubscriptionUrl: "Usando una URL de suscripción",
  subscriptionExpiredTitle: "Esta suscripción ha caducado",
  subscriptionNoNodesTitle:
    "Esta suscripción no tiene nodos disponibles. Es posible que el plan esté inactivo o caducado",
  accountNoPlanTitle: "No tienes un plan activo o tu plan ha vencido",
  purchaseRefreshHint: "No necesitas iniciar sesión de nuevo. Actualiza el plan después de comprar.",
  planPageHint: "Abrir la página de planes mantiene tu sesión. Vuelve aquí después de comprar.",
  refreshingPlan: "Actualizando…",
  purchaseCompleteRefresh: "Compra completada — actualizar plan",
};

/**
 * Sentences use full-width Chinese punctuation, and Latin words such as TUN are set off by spaces.
 * The purchase hint says a little more than the English one: the button updates the lines as well
 * as the plan.
 */
export const chineseAccountTexts: AccountTexts = {
  noActivePlan: "未开通套餐",
  planTraffic: "套餐流量",
  renewUpgrade: "续费 / 升级",
  purchasePlan: "购买套餐",
  inviteAndEarnTooltip: "邀请推广",
  websiteTitle: "官网",
  copyLogsTitle: "复制日志",
  copyLogsHint: "复制安全诊断日志",
  languageTitle: "语言",
  supportChatHint: "打开 Crisp 客服聊天",
  supportLinkHint: "查看可复制的 Crisp 客服链接",
  diagnosticsCopied: "诊断信息已复制",
  versionLabel,
  followSystem: "跟随系统",
  tunModeTitle: "TUN 模式",
  tunStatusOn: "已开启 · 连接时使用系统级 TUN",
  tunStatusOff: "已关闭 · 默认使用系统代理",
  tunExplanation:
    "默认的系统代理仅接管遵循 macOS 代理设置的应用，影响更小，适合日常使用。TUN 会从系统网络层接管更多应用以及系统后台流量，因此可能产生更多套餐流量；仅在确有需要时开启。规则模式与全局模式只决定流量如何分流，和是否使用 TUN 是两件事。",
  tunNote: "开启后将在下次连接时启动真实 TUN；首次安装或升级内核服务时，macOS 可能要求管理员授权。",
  enableTunTitle: "开启 TUN 模式",
  cancel: "取消",
  trafficUsed: "已使用流量",
  usingSubscriptionUrl: "当前使用订阅地址",
  subscriptionExpiredTitle: "该订阅套餐已到期",
  subscriptionNoNodesTitle: "该订阅暂无可用线路，可能尚未开通套餐或套餐已失效",
  accountNoPlanTitle: "您尚未开通套餐或者套餐已到期",
  purchaseRefreshHint: "购买完成后无需重新登录，点击下方按钮更新套餐和线路。",
  planPageHint: "打开套餐页面后不会退出 App，完成购买后返回这里刷新。",
  refreshingPlan: "正在刷新…",
  purchaseCompleteRefresh: "已完成购买，刷新套餐",
};
