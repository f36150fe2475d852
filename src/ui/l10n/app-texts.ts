// Every visible text of the screens, once per language. A table missing a text fails the type check.
// The signed-in screens keep their texts in one file per area (texts-*.ts), merged here.

import {
  type AccountTexts,
  chineseAccountTexts,
  englishAccountTexts,
  spanishAccountTexts,
} from "./texts-account.ts";
import { type CheckTexts, chineseCheckTexts, englishCheckTexts, spanishCheckTexts } from "./texts-check.ts";
import {
  type CommunityTexts,
  chineseCommunityTexts,
  englishCommunityTexts,
  spanishCommunityTexts,
} from "./texts-community.ts";
import {
  type ConnectTexts,
  chineseConnectTexts,
  englishConnectTexts,
  spanishConnectTexts,
} from "./texts-connect.ts";
import {
  chineseDesktopAppTexts,
  type DesktopAppTexts,
  englishDesktopAppTexts,
  spanishDesktopAppTexts,
} from "./texts-desktop-app.ts";
import {
  chineseLineSwitchTexts,
  englishLineSwitchTexts,
  type LineSwitchTexts,
  spanishLineSwitchTexts,
} from "./texts-line-switch.ts";
import { chineseLineTexts, englishLineTexts, type LineTexts, spanishLineTexts } from "./texts-lines.ts";
import { chineseMainTexts, englishMainTexts, type MainTexts, spanishMainTexts } from "./texts-main.ts";
import {
  chineseRoutingTexts,
  englishRoutingTexts,
  type RoutingTexts,
  spanishRoutingTexts,
} from "./texts-routing.ts";
import {
  chineseScreensTexts,
  englishScreensTexts,
  type ScreensTexts,
  spanishScreensTexts,
} from "./texts-screens.ts";
import {
  chineseStorageTexts,
  englishStorageTexts,
  type StorageTexts,
  spanishStorageTexts,
} from "./texts-storage.ts";

import {
  chineseTunnelBlockTexts,
  englishTunnelBlockTexts,
  spanishTunnelBlockTexts,
  type TunnelBlockTexts,
} from "./texts-tunnel-block.ts";

/**
 * Joins the twelve area interfaces with the texts declared here, so a screen reads any text from
 * one flat object, `t.close` beside `t.partnerTitle`. Key names are therefore shared across areas:
 * two areas may declare the same string key and still compile, and one value then replaces the
 * other when the tables are merged. A new area has to be added here and spread into the three
 * tables; with the extends entry alone, each table fails the type check for the texts it lacks.
 */
export interface AppTexts
  extends MainTexts,
    ConnectTexts,
    CommunityTexts,
    AccountTexts,
    StorageTexts,
    CheckTexts,
    LineTexts,
    RoutingTexts,
    LineSwitchTexts,
    TunnelBlockTexts,
    ScreensTexts,
    DesktopAppTexts {
  /**
   * Left untranslated: the three tables hold the same string.
   */
  readonly appTitle: string;
  /**
   * Equal to `appTitle` in each table but a key of its own, so a new name means editing both keys
   * in three tables, six places in all.
   */
  readonly productName: string;

  // login screen
  readonly loginTitle: string;
  /**
   * Promises that plan and lines load after login, which fits e-mail mode only; subscription mode
   * has its own subtitle in the next key.
   */
  readonly loginSubtitleEmail: string;
  readonly loginSubtitleSubscription: string;
  /**
   * Not interchangeable with `emailLabel`, although both are "Email" in English: Spanish has
   * "Correo" here against "Correo electrónico" there, and Chinese adds the word for logging in.
   */
  readonly loginModeEmail: string;
  readonly loginModeSubscription: string;
  readonly emailLabel: string;
  readonly passwordLabel: string;
  readonly subscriptionUrlLabel: string;
  readonly restoringSession: string;
  readonly loggingIn: string;
  /**
   * Same wording as `loginTitle` in the three languages; the separate key lets the button change
   * without touching the heading.
   */
  readonly loginButton: string;
  readonly useSubscriptionButton: string;
  readonly createAccount: string;
  readonly onlineSupport: string;

  // login failures, e-mail mode
  readonly errorInvalidCredentials: string;
  /**
   * Names both e-mail and password in each language, so the message does not reveal which of the
   * two was wrong. `errorInvalidCredentials` differs in that it asks for valid input instead of
   * reporting a mismatch.
   */
  readonly errorAuthenticationFailed: string;
  /**
   * The wait of 60 minutes is written into the sentence and takes no parameter, so a different
   * limit means editing the three tables by hand.
   */
  readonly errorRateLimited: string;
  readonly errorAccountDisabled: string;
  /**
   * Offers two ways on, waiting or support, while the next two failures suggest only trying again
   * later.
   */
  readonly errorConfigurationUnavailable: string;
  readonly errorAccountDataUnavailable: string;
  readonly errorClientServiceUnavailable: string;
  // login failures, subscription mode
  readonly errorSubscriptionLoad: string;

  // download hint
  readonly downloadUpdateHeading: string;
  /**
   * A function because the version stands in the middle of the sentence, at a place each language
   * chooses. `SystemLocalizations` replaces "macOS" only in values of type string, so a system
   * name written into this text would stay as it is on Linux and Windows.
   */
  readonly downloadNewerVersion: (version: string) => string;
  /**
   * Takes no version and claims no update: it only suggests checking the download page and
   * reinstalling.
   */
  readonly downloadLoginEntryUnavailable: string;
  readonly goToDownloadPage: string;

  // load-failure actions
  readonly supportLink: string;
  readonly reload: string;

  // subscription unavailable dialog
  readonly subscriptionUnavailableTitle: string;
  /**
   * Gives an inactive or expired plan as a possibility, not as a finding; the only thing stated as
   * fact is that nothing usable is in the subscription.
   */
  readonly subscriptionUnavailableBody: string;
  /**
   * Shared wording: `PartnerDialog` labels its dismiss button with it too, so a change made for
   * one dialog shows in the others that read this key.
   */
  readonly close: string;
  readonly visitOfficialWebsite: string;

  // contact fallback dialog
  readonly crispSupportTitle: string;
  /**
   * Refers to copying the link, the action that `copySupportLink` labels; keep the two in step.
   */
  readonly crispSupportBody: string;
  readonly copySupportLink: string;
  readonly supportLinkCopied: string;

  // theme button
  readonly switchToLightTheme: string;
  /**
   * Names the theme the button leads to, not the one in use: this text belongs to the light theme,
   * and `switchToLightTheme` to the dark one.
   */
  readonly switchToDarkTheme: string;

  // signed-in summary
  readonly trafficRemaining: string;
  /**
   * A label, not the start of a sentence: Spanish and Chinese use a noun here, so a date has to
   * stand beside it as a value.
   */
  readonly expires: string;
  /**
   * A complete value to show in place of a date, as is `expired`; neither takes a parameter.
   */
  readonly noExpiry: string;
  readonly expired: string;
  /**
   * The leading space is part of the text in each language, so it can be appended straight to a
   * count: 12 gives "12 lines". Trimming it would give "12lines".
   */
  readonly linesSuffix: string;
  readonly logOut: string;
  readonly loggingOut: string;
}

/**
 * The spreads come first and the texts of this file last, so on an equal key the later entry wins:
 * this file over the areas, and a later area over an earlier one. `AppLocalizationsEn` hands out
 * this very object, and `SystemLocalizations` copies it before replacing "macOS", so one system's
 * wording does not leak into another's. Keep it unmodified at run time.
 */
export const englishTexts: AppTexts = {
  ...englishMainTexts,
  ...englishConnectTexts,
  ...englishCommunityTexts,
  ...englishAccountTexts,
  ...englishStorageTexts,
  ...englishCheckTexts,
  ...englishLineTexts,
  ...englishRoutingTexts,
  ...englishLineSwitchTexts,
  ...englishTunnelBlockTexts,
  ...englishScreensTexts,
  ...englishDesktopAppTexts,
  appTitle: "Orvella",
  productName: "Orvella",
  loginTitle: "Log in",
  loginSubtitleEmail: "Your plan and lines load automatically after login",
  loginSubtitleSubscription: "Import a subscription and use the client directly",
  loginModeEmail: "Email",
  loginModeSubscription: "Subscription",
  emailLabel: "Email",
  passwordLabel: "Password",
  subscriptionUrlLabel: "Subscription URL",
  restoringSession: "Restoring your previous session…",
  loggingIn: "Logging in…",
  loginButton: "Log in",
  useSubscriptionButton: "Use subscription",
  createAccount: "Create account",
  onlineSupport: "Online support",
  errorInvalidCredentials: "Enter a valid email and password",
  errorAuthenticationFailed: "Email or password is incorrect",
  errorRateLimited: "Too many login attempts. Try again in 60 minutes",
  errorAccountDisabled: "This account is unavailable. Contact support",
  errorConfigurationUnavailable:
    "The configuration service is temporarily unavailable. Try again later or contact support.",
  errorAccountDataUnavailable: "Could not load your information. Try again later",
  errorClientServiceUnavailable: "The client service is temporarily unavailable. Try again later",
  errorSubscriptionLoad: "Could not load the subscription. Check your network and try again.",
  downloadUpdateHeading: "Update available",
  // The parameter gets its type from `AppTexts`. With "2.4.0" the sentence begins "Version 2.4.0,
  // previously received".
  downloadNewerVersion: (version) =>
    `Version ${version}, previously received from the trusted backend, is newer than this app. You can update from the download page.`,
  downloadLoginEntryUnavailable:
    "The login entry may be temporarily unavailable. You can check the download page and reinstall the app.",
  goToDownloadPage: "Go to download page",
  supportLink: "Support link",
  reload: "Reload",
  subscriptionUnavailableTitle: "Subscription unavailable",
  subscriptionUnavailableBody:
    "This subscription has no available nodes. Its plan may be inactive or expired",
  close: "Close",
  visitOfficialWebsite: "Visit the official website",
  crispSupportTitle: "Crisp support",
  crispSupportBody: "If support does not open in the app, copy this link and open it in a browser.",
  copySupportLink: "Copy support link",
  supportLinkCopied: "Support link copied",
  switchToLightTheme: "Switch to light theme",
  switchToDarkTheme: "Switch to dark theme",
  trafficRemaining: "Traffic remaining",
  expires: "Expires",
  noExpiry: "No expiry",
  expired: "Expired",
  linesSuffix: " lines",
  logOut: "Log out",
  loggingOut: "Logging out…",
};

/**
 * Spreads the areas in the same order as the English table. With another order, a key declared by
 * two areas could take its text from one area in English and from the other in Spanish.
 */
export const spanishTexts: AppTexts = {
  ...spanishMainTexts,
  ...spanishConnectTexts,
  ...spanishCommunityTexts,
  ...spanishAccountTexts,
  ...spanishStorageTexts,
  ...spanishCheckTexts,
  ...spanishLineTexts,
  ...spanishRoutingTexts,
  ...spanishLineSwitchTexts,
  ...spanishTunnelBlockTexts,
  ...spanishScreensTexts,
  ...spanishDesktopAppTexts,
  appTitle: "Orvella",
  productName: "Orvella",
  loginTitle: "Iniciar sesión",
  loginSubtitleEmail: "Tu plan y tus servidores se cargan automáticamente",
  loginSubtitleSubscription: "Importa una suscripción y usa el cliente directamente",
  loginModeEmail: "Correo",
  loginModeSubscription: "Suscripción",
  emailLabel: "Correo electrónico",
  passwordLabel: "Contraseña",
  subscriptionUrlLabel: "URL de suscripción",
  restoringSession: "Restaurando la sesión anterior…",
  loggingIn: "Iniciando sesión…",
  loginButton: "Iniciar sesión",
  useSubscriptionButton: "Usar suscripción",
  createAccount: "Crear una cuenta",
  onlineSupport: "Atención al cliente",
  errorInvalidCredentials: "Introduce un correo y una contraseña válidos",
  errorAuthenticationFailed: "El correo o la contraseña son incorrectos",
  errorRateLimited: "Demasiados intentos. Inténtalo de nuevo en 60 minutos",
  errorAccountDisabled: "Esta cuenta no está disponible. Contacta con soporte",
  errorConfigurationUnavailable:
    "El servicio de configuración no está disponible temporalmente. Inténtalo más tarde o contacta con soporte.",
  errorAccountDataUnavailable: "No se pudo cargar la información. Inténtalo más tarde",
  errorClientServiceUnavailable: "El servicio no está disponible. Inténtalo más tarde",
  errorSubscriptionLoad: "No se pudo cargar la suscripción. Revisa la red e inténtalo de nuevo.",
  downloadUpdateHeading: "Nueva versión disponible",
  // The version follows "La versión" and the rest of the sentence agrees with that feminine noun
  // ("recibida"), so rewording the start affects the ending too.
  downloadNewerVersion: (version) =>
    `La versión ${version}, recibida anteriormente del servidor de confianza, es más reciente que esta aplicación. Puede actualizarla desde la página de descarga.`,
  downloadLoginEntryUnavailable:
    "El acceso de inicio de sesión podría no estar disponible temporalmente. Puede consultar la página de descarga y reinstalar la aplicación.",
  goToDownloadPage: "Ir a la página de descarga",
  supportLink: "Enlace de soporte",
  reload: "Volver a cargar",
  subscriptionUnavailableTitle: "Suscripción no disponible",
  subscriptionUnavailableBody:
    "Esta suscripción no tiene nodos disponibles. Es posible que el plan esté inactivo o caducado",
  close: "Cerrar",
  visitOfficialWebsite: "Visitar el sitio oficial",
  crispSupportTitle: "Soporte de Crisp",
  crispSupportBody: "Si el chat no se abre en la aplicación, copia este enlace y ábrelo en el navegador.",
  copySupportLink: "Copiar enlace de soporte",
  supportLinkCopied: "Enlace de soporte copiado",
  switchToLightTheme: "Cambiar al tema claro",
  switchToDarkTheme: "Cambiar al tema oscuro",
  trafficRemaining: "Datos restantes",
  expires: "Vencimiento",
  noExpiry: "Sin vencimiento",
  expired: "Vencido",
  linesSuffix: " líneas",
  logOut: "Cerrar sesión",
  loggingOut: "Cerrando sesión…",
};

/**
 * The one Chinese table: `lookupAppLocalizations` chooses by language alone, so script and region
 * make no difference and these simplified characters serve all Chinese locales. Sentences use
 * full-width punctuation.
 */
export const chineseTexts: AppTexts = {
  ...chineseMainTexts,
  ...chineseConnectTexts,
  ...chineseCommunityTexts,
  ...chineseAccountTexts,
  ...chineseStorageTexts,
  ...chineseCheckTexts,
  ...chineseLineTexts,
  ...chineseRoutingTexts,
  ...chineseLineSwitchTexts,
  ...chineseTunnelBlockTexts,
  ...chineseScreensTexts,
  ...chineseDesktopAppTexts,
  appTitle: "Orvella",
  productName: "Orvella",
  loginTitle: "登录",
  loginSubtitleEmail: "登录后自动获取套餐和线路",
  loginSubtitleSubscription: "导入订阅后直接使用客户端",
  loginModeEmail: "邮箱登录",
  loginModeSubscription: "订阅登录",
  emailLabel: "邮箱",
  passwordLabel: "密码",
  subscriptionUrlLabel: "订阅地址",
  restoringSession: "正在恢复上次会话…",
  loggingIn: "正在登录…",
  loginButton: "登录",
  useSubscriptionButton: "使用订阅",
  createAccount: "注册账号",
  onlineSupport: "在线客服",
  errorInvalidCredentials: "请输入有效邮箱和密码",
  errorAuthenticationFailed: "密码或者邮箱错误",
  errorRateLimited: "登录尝试次数过多，请 60 分钟后再试",
  errorAccountDisabled: "账号暂不可用，请联系客服",
  errorConfigurationUnavailable: "配置服务暂时不可用，请稍后重试或联系技术支持。",
  errorAccountDataUnavailable: "获取信息失败，请稍后尝试",
  errorClientServiceUnavailable: "客户端服务暂时不可用，请稍后尝试",
  errorSubscriptionLoad: "订阅获取失败，请检查网络后重试",
  downloadUpdateHeading: "发现新版本",
  // The spaces around the version are typed into the template to set the digits apart from the
  // Chinese characters.
  downloadNewerVersion: (version) =>
    `上次从可信后台获得的版本 ${version} 高于本机版本。您可以前往下载页更新应用。`,
  downloadLoginEntryUnavailable: "登录入口可能暂时不可用，您可以前往下载页检查并重新安装。",
  goToDownloadPage: "前往下载页",
  supportLink: "客服链接",
  reload: "重新加载",
  subscriptionUnavailableTitle: "订阅暂不可用",
  subscriptionUnavailableBody: "该订阅暂无可用线路，可能尚未开通套餐或套餐已失效",
  close: "关闭",
  visitOfficialWebsite: "访问官方网站",
  crispSupportTitle: "Crisp 在线客服",
  crispSupportBody: "如果客户端里打不开客服，可以复制链接，在浏览器中打开 Crisp 在线客服。",
  copySupportLink: "复制客服链接",
  supportLinkCopied: "客服链接已复制",
  switchToLightTheme: "切换到白色主题",
  switchToDarkTheme: "切换到深色主题",
  trafficRemaining: "剩余流量",
  expires: "到期时间",
  noExpiry: "长期有效",
  expired: "已到期",
  linesSuffix: " 条线路",
  logOut: "退出登录",
  loggingOut: "正在退出…",
};
