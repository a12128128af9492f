/*
 * Checks that once prefetchBlocks has resolved, the views for the four service types draw their
 * header at once. The query follows the render with no waiting, so a view that still suspended
 * would fail here.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import type { BlockContent } from "../../models/timeline.model.ts";
import {
  ComplateFromBlockView,
  MedicalRecordBlockView,
  prefetchBlocks,
  UpdateBlockView,
  VisitBlockView,
} from "./on_demand_blocks.tsx";

afterEach(cleanup);

describe("the timeline's blocks after prefetchBlocks", () => {
  it.each([
    ["COMPLETE_FROM", ComplateFromBlockView],
    ["MEDICAL_RECORD", MedicalRecordBlockView],
    ["VISIT", VisitBlockView],
    ["GENERAL_UPDATE", UpdateBlockView],
  ] as const)(
    "draw a %s card's header in the first render, not the indicator in its place",
    async (serviceType, View) => {
      await prefetchBlocks();
      // Without a surveyRespondId the form and visit cards make no request, so no fake api is
      // needed.
      const entry: BlockContent = { serviceType, serviceTypeTitle: "عنوان", value: "/x.png" };
      // A view that suspended would show only the indicator; an update's body has one of its own.
      const { container } = render(<View entry={entry} />);
      expect(container.querySelector(".block-header__title")?.textContent).toBe("عنوان");
    },
  );
});
