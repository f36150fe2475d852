// How deployed panels phrase answers: the two envelope styles and the bilingual message catalogue.

/** "plain": `{"data": …}` and business errors as 500; "wrapped": `{"status","message","data","error"}`. */
export type PanelAnswerStyle = "plain" | "wrapped";

export type PanelLanguage = "zh" | "en";

export interface JsonAnswer {
  readonly status: number;
  readonly json: unknown;
}

/**
 * Messages follow the request's Content-Language; Chinese unless English is asked for. "exact": only
 * "en-US" is English (the maintained fork's locale list); "prefix": any "en…".
 */
export function languageOf(
  contentLanguage: string | undefined,
  match: "exact" | "prefix" = "prefix",
): PanelLanguage {
  const asked = contentLanguage?.trim().toLowerCase() ?? "";
  return (match === "exact" ? asked === "en-us" : asked.startsWith("en")) ? "en" : "zh";
}

type Catalogue = Readonly<Record<PanelLanguage, string>>;

export const PANEL_MESSAGES = {
  wrongPassword: { zh: "邮箱或密码错误", en: "Incorrect email or password" },
  suspended: { zh: "该账户已被停止使用", en: "Your account has been suspended" },
  inviteLimit: { zh: "已达到创建数量上限", en: "The maximum number of creations has been reached" },
  serverError: { zh: "遇到了些问题，我们正在进行处理", en: "Something went wrong, we are working on it" },
  invalidEmail: { zh: "邮箱格式不正确", en: "The email format is incorrect" },
  passwordRequired: { zh: "密码不能为空", en: "The password field is required" },
  passwordTooShort: { zh: "密码必须大于 8 个字符", en: "The password must be at least 8 characters." },
  redirectInvalid: { zh: "跳转参数无效", en: "The redirect is invalid" },
  subscriptionToken: { zh: "token is error", en: "token is error" },
} as const satisfies Record<string, Catalogue>;

export function tooManyAttemptsMessage(language: PanelLanguage, minutes: number): string {
  return language === "en"
    ? `There are too many password errors, please try again after ${minutes} minutes.`
    : `密码错误次数过多，请 ${minutes} 分钟后再试`;
}

/** Unauthenticated answers are Chinese whatever the request asked for. */
export const NOT_SIGNED_IN = "未登录或登陆已过期";
const AUTHORIZATION_FAILED: readonly [number, string] = [401001, "授权失败，请先登录"];

export function success(
  style: PanelAnswerStyle,
  data: unknown,
  extra: Record<string, unknown> = {},
): JsonAnswer {
  if (style === "plain") return { status: 200, json: { data, ...extra } };
  return { status: 200, json: { status: "success", message: "操作成功", data, error: null, ...extra } };
}

export type BusinessFailure =
  "wrong-credentials" | "rate-limited" | "suspended" | "limit-reached" | "bad-request";

const WRAPPED_STATUS: Readonly<Record<BusinessFailure, number>> = {
  "wrong-credentials": 400,
  "rate-limited": 429,
  suspended: 400,
  "limit-reached": 400,
  "bad-request": 400,
};

/** A business error: always 500 in the plain style, 400 or 429 in the wrapped one. */
export function businessFailure(style: PanelAnswerStyle, kind: BusinessFailure, message: string): JsonAnswer {
  if (style === "plain") return { status: 500, json: { message } };
  return { status: WRAPPED_STATUS[kind], json: { status: "fail", message, data: null, error: null } };
}

/**
 * A request without a valid panel token. The wrapped style answers some routes with 401 and the
 * message as a code/text pair; `codedRoute` selects that form.
 */
export function unauthenticated(style: PanelAnswerStyle, codedRoute = false): JsonAnswer {
  if (style === "plain") return { status: 403, json: { message: NOT_SIGNED_IN } };
  if (codedRoute) {
    return {
      status: 401,
      json: { status: "fail", message: [...AUTHORIZATION_FAILED], data: null, error: null },
    };
  }
  return { status: 403, json: { status: "fail", message: NOT_SIGNED_IN, data: null, error: null } };
}

export function validationFailure(
  style: PanelAnswerStyle,
  errors: Readonly<Record<string, readonly string[]>>,
): JsonAnswer {
  if (style === "plain") return { status: 422, json: { message: "The given data was invalid.", errors } };
  const first = Object.values(errors)[0]?.[0] ?? "The given data was invalid.";
  return { status: 400, json: { status: "fail", message: first, data: null, error: errors } };
}

export function serverError(style: PanelAnswerStyle, language: PanelLanguage, status = 500): JsonAnswer {
  const message = PANEL_MESSAGES.serverError[language];
  if (style === "plain") return { status, json: { message } };
  return { status, json: { status: "fail", message, data: null, error: null } };
}

export function plainFailure(style: PanelAnswerStyle, status: number, message: string): JsonAnswer {
  if (style === "plain") return { status, json: { message } };
  return { status, json: { status: "fail", message, data: null, error: null } };
}

/** 0/1 in the plain style, a boolean in the wrapped one. */
export function flag(style: PanelAnswerStyle, value: boolean): number | boolean {
  return style === "plain" ? (value ? 1 : 0) : value;
}
