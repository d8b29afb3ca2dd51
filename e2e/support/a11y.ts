import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { settleTransitions } from "./themes.ts";

/**
 * The serious and critical accessibility violations on the page, as readable lines. Besides
 * the default rules, a control's name must hold its visible text (what speech input users say).
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  await settleTransitions(page);
  const results = await new AxeBuilder({ page })
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} — ` +
        v.nodes.map((n) => `${n.target.join(" ")} ${n.failureSummary ?? ""}`).join(", "),
    );
}
