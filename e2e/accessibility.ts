// axe-core in the page under test: the violations a screen reader or keyboard user would trip on.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** Each serious or critical violation on the page as it is now, one line per rule and element. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id}: ${node.target.join(" ")} (${node.failureSummary?.split("\n")[1]?.trim() ?? ""})`,
      ),
    );
}
