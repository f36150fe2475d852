// Screenshots of the login screen in both themes and the three languages, for a look by eye:
//   npx tsx dev/screenshots.ts            → screenshots/login-<language>-<theme>.png
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser, RecordingUrlLauncher } from "../e2e/harness.ts";
import { CLIENT_VERSION } from "../src/app/app-dependencies.ts";
import { startDemoProgram } from "./demo-program.ts";
import { createLocalCa } from "./local-ca.ts";
import { demoAccount } from "./panel/demo-accounts.ts";
import { ensureUiBuilt, repositoryRoot } from "./ui-build.ts";

const LANGUAGES = ["en", "es", "zh"] as const;
const THEMES = ["light", "dark"] as const;

async function main(): Promise<void> {
  ensureUiBuilt((line) => console.log(line));
  const outDir = join(repositoryRoot, "screenshots");
  await mkdir(outDir, { recursive: true });
  const workDir = await mkdtemp(join(tmpdir(), "orvella-shots-"));
  const ca = await createLocalCa();
  const leaf = await ca.issueServer(["127.0.0.1"]);
  const program = await startDemoProgram({
    dataDirectory: workDir,
    tls: { caPem: ca.certPem, certPem: leaf.certPem, keyPem: leaf.keyPem },
    panelPort: 0,
    nodeCount: 2,
    urlLauncher: new RecordingUrlLauncher(),
    hookTarget: null,
    // Offer this very version, so no update dialog covers the screens.
    panel: { clientVersions: { android_version: CLIENT_VERSION } },
  });
  const browser = await launchBrowser();
  try {
    const { localeController, themeController } = program.core.runtime;
    for (const theme of THEMES) {
      if (themeController.themeMode !== theme) await themeController.toggle();
      for (const language of LANGUAGES) {
        await localeController.selectLanguage(language);
        for (const [name, viewport] of [
          ["phone", { width: 412, height: 860 }],
          ["desktop", { width: 1100, height: 760 }],
        ] as const) {
          const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
          const page = await context.newPage();
          await page.goto(program.appUrl);
          await page.getByTestId("login").waitFor();
          await page.waitForTimeout(400);
          const file = join(outDir, `login-${language}-${theme}-${name}.png`);
          await page.screenshot({ path: file });
          console.log(file);
          await context.close();
        }
        // The failure panel with its load-failure actions: a subscription whose server does not answer.
        const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
        const page = await context.newPage();
        await page.goto(program.appUrl);
        await page.getByTestId("subscription-login-mode").click();
        await page.getByTestId("subscription-field").fill("https://127.0.0.1:1/s/unreachable");
        await page.getByTestId("login-button").click();
        await page.getByTestId("login-error").waitFor();
        await page.waitForTimeout(300);
        const file = join(outDir, `login-failure-${language}-${theme}.png`);
        await page.screenshot({ path: file });
        console.log(file);
        // The signed-in connect page, for a look at the screens behind the login.
        await page.getByTestId("email-login-mode").click();
        await page.getByTestId("email-field").fill(demoAccount("active").email);
        await page.getByTestId("password-field").fill(demoAccount("active").password);
        await page.getByTestId("login-button").click();
        await page.getByTestId("main").waitFor();
        await page.waitForTimeout(600);
        const mainFile = join(outDir, `main-${language}-${theme}.png`);
        await page.screenshot({ path: mainFile });
        console.log(mainFile);
        await program.core.runtime.controller.logout();
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await program.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

await main();
