/*
 * Checks in a real browser that a change of language or theme reaches everything on screen and the
 * core behind it. Languages are changed in three ways: by a call over the page's bridge, through
 * the language dialog, and directly on the core's controller. All tests share one program, whose
 * language and theme outlive a window, so each test starts from what the one before left or sets
 * English itself. The first test needs a program where no language was chosen yet, and the last
 * one needs the light theme.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoAccount } from "../dev/panel/demo-accounts.ts";
import { callThroughBridge, openApp, signIn, startBrowserSuite } from "./harness.ts";

/**
 * No language is passed, and the first test depends on that: it expects Chinese before anything is
 * chosen.
 */
const suite = startBrowserSuite();

/**
 * Matches ideographs from U+3400 to U+9FFF and the full-width and half-width forms, such as the
 * full-width comma U+FF0C.
 */
const CJK = /[\u3400-\u9fff\uff00-\uffef]/;

/** Every text the login screen shows, with the labels of its controls. */
function screenText(page: Page): Promise<string> {
  // innerText holds no attribute values, so labels, placeholders and titles are added. A missing
  // attribute is null, which join turns into nothing, so the word "null" never gets into the text.
  return page.evaluate<string>(
    `document.body.innerText + " " + [...document.querySelectorAll("[aria-label],[placeholder],[title]")]
      .map((e) => [e.getAttribute("aria-label"), e.getAttribute("placeholder"), e.getAttribute("title")].join(" ")).join(" ")`,
  );
}

/**
 * Serves both as the expected texts and as the forbidden ones: subtitle and register of one
 * language must not occur on the screen of another. The keys are also compared with the page's
 * lang attribute.
 */
const TEXTS = {
  zh: {
    title: "登录",
    email: "邮箱登录",
    subscription: "订阅登录",
    register: "注册账号",
    support: "在线客服",
    subtitle: "登录后自动获取套餐和线路",
  },
  es: {
    title: "Iniciar sesión",
    email: "Correo",
    subscription: "Suscripción",
    register: "Crear una cuenta",
    support: "Atención al cliente",
    subtitle: "Tu plan y tus servidores se cargan automáticamente",
  },
  en: {
    title: "Log in",
    email: "Email",
    subscription: "Subscription",
    register: "Create account",
    support: "Online support",
    subtitle: "Your plan and lines load automatically after login",
  },
} as const;

async function expectLanguage(page: Page, language: keyof typeof TEXTS): Promise<void> {
  const texts = TEXTS[language];
  // Only this first check waits for the redraw; the ones after it read the page once and rely on
  // the new texts having arrived together.
  await expect.poll(() => page.getByTestId("login-register-button").textContent()).toContain(texts.register);
  expect(await page.evaluate<string>("document.documentElement.lang")).toBe(language);
  expect(await page.getByTestId("email-login-mode").textContent()).toContain(texts.email);
  expect(await page.getByTestId("subscription-login-mode").textContent()).toContain(texts.subscription);
  expect(await page.getByTestId("login-support-button").textContent()).toContain(texts.support);
  expect(await page.getByTestId("login-button").textContent()).toContain(texts.title);
  const all = await screenText(page);
  expect(all).toContain(texts.subtitle);
  // Nothing of the other languages is left on screen.
  if (language !== "zh") expect(all).not.toMatch(CJK);
  // English is never the other language here: with Spanish on screen only the Chinese pair is
  // looked for, with English both the Chinese and the Spanish one.
  for (const [other, otherTexts] of Object.entries(TEXTS)) {
    if (other === language || other === "en") continue;
    expect(all).not.toContain(otherTexts.subtitle);
    expect(all).not.toContain(otherTexts.register);
  }
}

describe("language", () => {
  it("starts in the brand's Chinese and redraws every text when the language changes", async () => {
    const { page, context, problems } = await openApp(suite.browser, suite.test.program.appUrl, {
      locale: "es-MX",
    });
    await page.getByTestId("login").waitFor();
    await expectLanguage(page, "zh");

    // Ending on English makes the later return to Spanish a real change, which a leftover "es"
    // could not fake.
    for (const language of ["es", "en"] as const) {
      expect(await callThroughBridge(page, "locale", "selectLanguage", [language])).toEqual({
        ok: true,
        value: null,
      });
      await expectLanguage(page, language);
    }
    // Following the system: this browser prefers Mexican Spanish.
    expect(await callThroughBridge(page, "locale", "selectLanguage", [null])).toEqual({
      ok: true,
      value: null,
    });
    await expectLanguage(page, "es");
    // The browser asks for "es-MX", and the core settles on the plain code "es", one of the
    // languages it has texts for.
    expect(suite.test.program.core.runtime.languageCode()).toBe("es");
    // A code the controller does not know is refused and changes nothing.
    expect(await callThroughBridge(page, "locale", "selectLanguage", ["fr"])).toEqual({
      ok: false,
      error: { code: "invalid_arguments" },
    });
    await expectLanguage(page, "es");
    expect(problems).toEqual([]);
    await context.close();
  });
});

/** Navigation and account-page texts of the signed-in screens, per language. */
const MAIN_TEXTS = {
  en: ["Connect", "Invite & Earn", "Announcements", "My account", "Language"],
  es: ["Conectar", "Invitar y ganar", "Avisos", "Mi cuenta", "Idioma"],
  zh: ["连接", "邀请推广", "公告", "个人中心", "语言"],
} as const;

describe("language chosen by the user", () => {
  it("redraws the signed-in screens in the chosen language, with nothing of the old one left", async () => {
    // The first test leaves the core following the system, so English is set explicitly; the tab
    // below is found by its English name.
    await suite.test.program.core.runtime.localeController.selectLanguage("en");
    const { page, context, problems } = await openApp(suite.browser, suite.test.program.appUrl);
    await signIn(page, demoAccount("active"));
    await page.getByTestId("main").waitFor();
    await page.getByRole("tab", { name: "My account" }).click();

    // Starts with Chinese because English is already showing, so each round is a real change. The
    // last round brings English back.
    for (const language of ["zh", "es", "en"] as const) {
      await page.getByTestId("language-setting-row").click();
      await page.getByTestId(`language-option-${language}`).click();
      // screenText reads the whole body, so a dialog still open would add its own texts to the
      // ones checked.
      await page.getByTestId("language-dialog").waitFor({ state: "detached" });
      await expect.poll(() => suite.test.program.core.runtime.localeController.languageCode).toBe(language);
      // The core can know the new language before the page shows it, so the page is waited for
      // separately before its text is read.
      await expect.poll(() => page.evaluate<string>("document.documentElement.lang")).toBe(language);
      const shown = await screenText(page);
      for (const text of MAIN_TEXTS[language]) expect(shown).toContain(text);
      for (const [other, texts] of Object.entries(MAIN_TEXTS)) {
        if (other === language) continue;
        // "Connect" is also a part of other texts in English; the others are distinct.
        for (const text of texts.slice(1)) expect(shown, `${language} shows ${text}`).not.toContain(text);
      }
    }
    expect(problems).toEqual([]);
    // The session lives in the core and survives the closed window; without this logout the theme
    // test would not find the login screen.
    await suite.test.program.core.runtime.controller.logout();
    await context.close();
  });
});

describe("theme", () => {
  it("toggles at once, without any animation, and is kept for the next window", async () => {
    await suite.test.program.core.runtime.localeController.selectLanguage("en");
    const { page, context } = await openApp(suite.browser, suite.test.program.appUrl);
    await page.getByTestId("login").waitFor();
    expect(await page.evaluate<string>("document.documentElement.dataset.theme")).toBe("light");
    // The window, the card and the card's text: what a user sees change.
    const background = () =>
      page.evaluate<string>(
        `[document.documentElement, document.querySelector(".login-card"), document.querySelector("[data-testid=login-button]")]
          .map((e) => { const s = getComputedStyle(e); return s.backgroundColor + "/" + s.color; }).join(" ")`,
      );
    // Holds a background and text colour pair for each of the three elements in one string, so it
    // differs as soon as any one of them changes.
    const lightBackground = await background();

    // The login screen's own fade-in ends first, so any animation seen below is the theme's.
    await expect.poll(() => page.evaluate<number>("document.getAnimations().length")).toBe(0);
    await page.getByTestId("theme-toggle-button").click();
    await expect.poll(() => page.evaluate<string>("document.documentElement.dataset.theme")).toBe("dark");
    // Read right after the switch: during a transition the computed style would give a colour
    // between the old and the new one.
    const darkBackground = await background();
    expect(darkBackground).not.toBe(lightBackground);
    // Nothing is easing towards the new colours.
    expect(
      await page.evaluate<string[]>(
        'document.getAnimations().map((a) => (a.transitionProperty ?? a.animationName ?? "animation") + " on " + (a.effect?.target?.className ?? ""))',
      ),
    ).toEqual([]);
    await page.waitForTimeout(250);
    // The same value a quarter of a second later shows that the first reading was already the
    // final colour.
    expect(await background()).toBe(darkBackground);
    expect(suite.test.program.core.runtime.themeController.themeMode).toBe("dark");
    await context.close();

    // The first window is gone but the core still runs with the dark theme, so this window must
    // come up dark without a click.
    const again = await openApp(suite.browser, suite.test.program.appUrl);
    await again.page.getByTestId("login").waitFor();
    expect(await again.page.evaluate<string>("document.documentElement.dataset.theme")).toBe("dark");
    await again.context.close();
  });
});
