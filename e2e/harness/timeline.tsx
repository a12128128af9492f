import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { registry } from "../../src/core/screen/registry.ts";
import { themeData, themeVariables } from "../../src/core/theme.ts";
import "../../src/core/theme.css";
import { ApiServiceKey } from "../../src/services/api.service.ts";
import { FakeApi, reply } from "../../src/test-support/api.ts";
import { UpdateBlock } from "../../src/widgets/timeline_structure/update_block.tsx";
import { VisitBlock } from "../../src/widgets/timeline_structure/visit_block.tsx";

/** What the browser tests may do with the timeline blocks; never part of the app's build. */
export interface TimelineHarness {
  /**
   * Shows each HTML text as an update, as a visit answer and as an assessment value; resolves
   * once every visit block shows its items.
   */
  render(htmls: readonly string[]): Promise<void>;
}

declare global {
  interface Window {
    timelineHarness?: TimelineHarness;
  }
}

const api = new FakeApi();
registry.put(ApiServiceKey, api);
const root = createRoot(document.getElementById("root") as HTMLElement);

// In the app the sanitiser's code comes on demand; here it is in before any case is shown, so that
// the only scripts that appear while a case renders are those the case itself would bring.
await import("../../src/widgets/timeline_structure/html_sanitize.ts");

window.timelineHarness = {
  async render(htmls) {
    api.on("getSurvey", (id) => {
      const html = htmls[Number(id)] ?? "";
      return reply([
        { name: "answer", title: "answer", displayValue: html },
        { name: "assessment_plan", displayValue: [{ value: html }] },
      ]);
    });
    flushSync(() =>
      root.render(
        <div className="app" dir="rtl" style={themeVariables(themeData())}>
          {htmls.map((html, index) => (
            <section key={index} data-case={index}>
              <UpdateBlock entry={{ serviceType: "GENERAL_UPDATE", serviceTypeTitle: `case ${index}`, value: html }} />
              <VisitBlock
                entry={{ serviceType: "VISIT", serviceTypeTitle: `case ${index}`, surveyRespondId: String(index) }}
              />
            </section>
          ))}
        </div>,
      ),
    );
    const shown = () => document.querySelectorAll(".timeline-block--visit .assessment").length === htmls.length;
    while (!shown()) await new Promise((done) => setTimeout(done, 20));
  },
};
