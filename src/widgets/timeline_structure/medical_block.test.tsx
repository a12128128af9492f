/*
 * Renders the medical record block with different entries and checks which of its two faces
 * appears: the picture, or the fallback text. The load failure is simulated by firing an error
 * event on the image, so no test depends on a real file being fetched.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import type { BlockContent } from "../../models/timeline.model.ts";
import { IMAGE_UNREACHABLE_TEXT, MedicalRecordBlock } from "./medical_block.tsx";

afterEach(cleanup);

const entry: BlockContent = {
  serviceType: "MEDICAL_RECORD",
  serviceTypeTitle: "نوار قلب",
  persianModifiedTime: "11:20",
  value: "/files/ecg.svg",
};

describe("MedicalRecordBlock", () => {
  // The text check covers the whole block, so a fallback or progress text shown beside the picture
  // would break it. Title and time run together because textContent puts nothing between elements.
  it("loads the picture straight from its address and shows nothing else while it loads", () => {
    const { container } = render(<MedicalRecordBlock entry={entry} />);
    // getAttribute returns the address as written; the src property would return it resolved
    // against the page.
    expect(container.querySelector("img")?.getAttribute("src")).toBe("/files/ecg.svg");
    expect(container.textContent).toBe("نوار قلب11:20");
    expect(container.querySelector(".kind-icon")?.getAttribute("data-kind")).toBe("medical");
  });

  it("shows the fallback text when the picture fails", () => {
    const { container } = render(<MedicalRecordBlock entry={entry} />);
    // The error event sets the failed state, after which the image is replaced, not just hidden.
    fireEvent.error(container.querySelector("img") as HTMLImageElement);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector(".medical-record__fallback")?.textContent).toBe(IMAGE_UNREACHABLE_TEXT);
  });

  // An empty src is never fetched, so no error would ever replace it.
  it.each([
    ["no address", undefined],
    ["an empty address", ""],
  ])("shows the fallback text at once for %s", (_case, value) => {
    // The value is spread over the shared entry last, so undefined replaces the address too.
    const { container } = render(<MedicalRecordBlock entry={{ ...entry, value }} />);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector(".medical-record__fallback")?.textContent).toBe(IMAGE_UNREACHABLE_TEXT);
  });

  it("shows a single space for a missing title or time", () => {
    // The address is present here, so only the header's own defaults are under test.
    const { container } = render(<MedicalRecordBlock entry={{ value: "/x.png" }} />);
    expect(container.querySelector(".block-header__title")?.textContent).toBe(" ");
    expect(container.querySelector(".block-header__time")?.textContent).toBe(" ");
  });
});
