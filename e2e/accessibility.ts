// axe-core in the page under test: the violations a screen reader or keyboard user would trip on.
import AxeBuilder from "@axe-core/playwright";
import type { AxeResults } from "axe-core";
import type { Page } from "playwright-core";

/**
 * Rules about a page's structure, checked whatever axe's impact for them: a top heading, a main
 * landmark with all content in landmarks, and names that contain the visible text (for voice
 * control). Only for a page without an open dialog, whose content outside it is then inert.
 */
const STRUCTURE_RULES = [
  "page-has-heading-one",
  "landmark-one-main",
  "region",
  "label-content-name-mismatch",
];

function lines(result: AxeResults, keep: (impact: string | null | undefined) => boolean): string[] {
  return result.violations
    .filter((violation) => keep(violation.impact))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id}: ${node.target.join(" ")} (${node.failureSummary?.split("\n")[1]?.trim() ?? ""})`,
      ),
    );
}

/**
 * Each serious or critical violation on the page as it is now, one line per rule and element, and
 * with `structure` any violation of the structure rules too.
 */
export async function seriousViolations(
  page: Page,
  options: { readonly structure?: boolean } = {},
): Promise<string[]> {
  const found = lines(
    await new AxeBuilder({ page }).analyze(),
    (impact) => impact === "serious" || impact === "critical",
  );
  if (options.structure === true) {
    const structure = await new AxeBuilder({ page })
      .options({
        runOnly: { type: "rule", values: STRUCTURE_RULES },
        rules: { "label-content-name-mismatch": { enabled: true } },
      })
      .analyze();
    for (const line of lines(structure, () => true)) if (!found.includes(line)) found.push(line);
  }
  return found;
}

/** Adds the findings on the screen as it is now to `found`, each named by `where`. */
export async function collectViolations(page: Page, where: string, found: string[]): Promise<void> {
  // Transitions settle first: a half-faded page is not what anybody reads.
  await page.waitForTimeout(350);
  const structure = (await page.locator('[role="dialog"]').count()) === 0;
  for (const line of await seriousViolations(page, { structure })) found.push(`${where}: ${line}`);
}
