// Texts of the invite hub and the announcements screen, once per language.
// "Support link", "Reload" and "Close" are shared texts of the catalogue (app-texts.ts).

export interface CommunityTexts {
  // invite hub
  readonly inviteHubTitle: string;
  /**
   * Meant for a user who signed in with a subscription URL: the text sends them to the website for
   * referral data, so it would mislead someone signed in with an account here.
   */
  readonly inviteSubscriptionNote: string;
  readonly generateInviteCode: string;
  readonly inviteLink: string;
  /**
   * Spanish names what is withdrawn ("Retirar saldo") and calls commissionAmount a "saldo" as
   * well, so those two Spanish texts need to keep the same noun.
   */
  readonly inviteWithdraw: string;
  readonly partnerProgram: string;
  readonly invitedUsers: string;
  /**
   * Labels the share earned, a percentage in the Spanish wording, while commissionAmount labels a
   * sum. The values shown beside them need different formatting.
   */
  readonly commissionRate: string;
  readonly commissionAmount: string;
  /**
   * Same sentence as announcementsUnavailable here and pageLoadFailedBody in the main texts, in
   * each language. It offers a retry and the support link, so the view that shows it has to
   * provide both.
   */
  readonly invitePageUnavailable: string;

  // benefits dialog
  readonly loadingInviteCode: string;
  /**
   * Refers to the link "above", in each language, so the dialog must show the link as selectable
   * text higher up than this message. Without that the manual way out it describes doesn't exist.
   */
  readonly inviteCopyFailed: string;
  /**
   * Confirms a completed copy; inviteCopyFailed is its counterpart, and one attempt should lead to
   * just one of them.
   */
  readonly inviteLinkCopied: string;
  readonly copyInviteLink: string;
  /**
   * Explains why there is no link yet: the personal code has to be generated first, which is the
   * action generateInviteCode labels.
   */
  readonly generateInviteHint: string;

  // partner dialog
  readonly partnerTitle: string;
  /**
   * Mentions the invite code, the Invite page and support in one text, so renaming that page or
   * dropping the support contact means editing this body in three languages.
   */
  readonly partnerBody: string;
  /**
   * Keeps the referral terms out of the app and points to the website, so a change of terms needs
   * no new text here.
   */
  readonly partnerTermsNote: string;
  readonly contactUs: string;

  // announcements
  readonly announcementOpenLink: string;
  readonly announcementsRefreshing: string;
  /**
   * Describes a successful load with an empty list. A failed load needs announcementsTimedOut or
   * announcementsUnavailable instead, or the user would believe there is nothing to read.
   */
  readonly noAnnouncements: string;
  /**
   * Separates a slow page from one that can't be opened, the case of announcementsUnavailable. Its
   * wording equals pageLoadTimedOutBody in the main texts, so edit both when it changes.
   */
  readonly announcementsTimedOut: string;
  readonly announcementsUnavailable: string;
  /**
   * A short phrase without advice, unlike the two page messages above it, and identical to
   * pageLoadFailedTitle in the main texts.
   */
  readonly announcementLinkFailed: string;
}

/**
 * Holds plain strings with no function among them, so a reader can render any entry directly.
 * Nothing is inserted at run time, which is why the product name is written out inside the
 * sentences.
 */
export const englishCommunityTexts: CommunityTexts = {
  inviteHubTitle: "Invite & Earn",
  inviteSubscriptionNote:
    "If you signed in with a subscription URL, sign in on the website to see your referrals.",
  generateInviteCode: "Generate invite code",
  inviteLink: "Invite link",
  inviteWithdraw: "Withdraw",
  partnerProgram: "Partner program",
  invitedUsers: "Invited users",
  commissionRate: "Commission rate",
  commissionAmount: "Commission amount",
  invitePageUnavailable: "The page is temporarily unavailable. Try again or view the support link.",
  loadingInviteCode: "Loading invite code…",
  inviteCopyFailed: "Copy failed. Select the link above to copy it manually.",
  inviteLinkCopied: "Invite link copied",
  copyInviteLink: "Copy invite link",
  generateInviteHint: "Generate your personal invite code before using referrals for the first time.",
  partnerTitle: "Join Orvella",
  partnerBody:
    "Share Orvella with your invite code and check referrals and commissions on the Invite page. Contact support with questions about referrals.",
  partnerTermsNote: "See the Orvella website for referral terms",
  contactUs: "Contact us",
  announcementOpenLink: "Open link",
  announcementsRefreshing: "Refreshing…",
  noAnnouncements: "No announcements",
  announcementsTimedOut: "The page is taking too long to open. Try again or view the support link.",
  announcementsUnavailable: "The page is temporarily unavailable. Try again or view the support link.",
  announcementLinkFailed: "Unable to load",
};

/**
 * Uses "invitaciones" where the English says referrals, and the informal form of address. Button
 * texts are shorter than the English ones, for example "Generar código" for "Generate invite
 * code", so the surrounding dialog has to make clear which code is meant.
 */
export const spanishCommunityTexts: CommunityTexts = {
  inviteHubTitle: "Invitar y ganar",
  inviteSubscriptionNote:
    "Si accediste con una URL de suscripción, inicia sesión en el sitio web para ver tus invitaciones.",
  generateInviteCode: "Generar código",
  inviteLink: "Enlace de invitación",
  inviteWithdraw: "Retirar saldo",
  partnerProgram: "Programa de socios",
  invitedUsers: "Usuarios invitados",
  commissionRate: "Porcentaje de comisión",
  commissionAmount: "Saldo de comisiones",
  invitePageUnavailable:
    "La página no está disponible temporalmente. Vuelve a intentarlo o consulta el enlace de soporte.",
  loadingInviteCode: "Cargando el código…",
  inviteCopyFailed: "No se pudo copiar el enlace. Selecciónalo arriba para copiarlo manualmente.",
  inviteLinkCopied: "Enlace copiado",
  copyInviteLink: "Copiar enlace",
  generateInviteHint: "Genera tu código personal antes de usar las invitaciones por primera vez.",
  partnerTitle: "Únete a Orvella",
  partnerBody:
    "Comparte Orvella con tu código y consulta las invitaciones y comisiones en la página de invitaciones. Si tienes dudas, contacta con soporte.",
  partnerTermsNote: "Consulta las condiciones en el sitio web de Orvella",
  contactUs: "Contactar",
  announcementOpenLink: "Abrir enlace",
  announcementsRefreshing: "Actualizando…",
  noAnnouncements: "No hay avisos",
  announcementsTimedOut:
    "La página tarda demasiado en abrirse. Vuelve a intentarlo o consulta el enlace de soporte.",
  announcementsUnavailable:
    "La página no está disponible temporalmente. Vuelve a intentarlo o consulta el enlace de soporte.",
  announcementLinkFailed: "No se pudo cargar",
};

/**
 * Invite texts keep to 邀请码 for the code and 邀请链接 for the link. The two are different things to the
 * user, so a new text should not use one word for the other.
 */
export const chineseCommunityTexts: CommunityTexts = {
  inviteHubTitle: "邀请推广",
  inviteSubscriptionNote: "使用订阅地址登录时，邀请数据请在官网账号中查看。",
  generateInviteCode: "生成邀请码",
  inviteLink: "邀请链接",
  inviteWithdraw: "提现",
  partnerProgram: "合作伙伴计划",
  invitedUsers: "已邀请用户",
  commissionRate: "佣金比例",
  commissionAmount: "佣金额度",
  invitePageUnavailable: "页面暂时无法打开。可以重试或查看客服链接。",
  loadingInviteCode: "正在获取邀请码…",
  inviteCopyFailed: "无法复制。请选中上方链接手动复制。",
  inviteLinkCopied: "邀请链接已复制",
  copyInviteLink: "复制邀请链接",
  generateInviteHint: "首次使用邀请功能，需要先生成一个专属邀请码。",
  partnerTitle: "加入Orvella",
  partnerBody:
    "使用你的邀请码分享Orvella，并在邀请页面查看邀请进度和佣金。如果有推广相关问题，可以联系在线客服。",
  partnerTermsNote: "推广规则以Orvella官网为准",
  contactUs: "联系我们",
  announcementOpenLink: "打开链接",
  announcementsRefreshing: "正在刷新…",
  noAnnouncements: "暂无公告",
  announcementsTimedOut: "页面打开超时。可以重试或查看客服链接。",
  announcementsUnavailable: "页面暂时无法打开。可以重试或查看客服链接。",
  announcementLinkFailed: "加载失败",
};
