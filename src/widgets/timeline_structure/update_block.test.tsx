/*
 * Renders the update block with an absent, a plain and an HTML value, and checks the header and
 * the resulting body.
 */
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { UpdateBlock } from "./update_block.tsx";

afterEach(cleanup);

describe("UpdateBlock", () => {
  // The absent case expects one space, the block's substitute for a missing value.
  it.each([
    ["absent", undefined, " "],
    ["plain text", "قند ناشتا را اندازه بگیرید", "قند ناشتا را اندازه بگیرید"],
    ["HTML", "<h3>برنامه</h3><ul><li>متفورمین</li></ul>", "<h3>برنامه</h3><ul><li>متفورمین</li></ul>"],
  ])("shows its header and a value that is %s", async (_case, value, body) => {
    const { container } = render(
      <UpdateBlock
        entry={{
          serviceType: "GENERAL_UPDATE",
          serviceTypeTitle: "برنامه دارویی",
          persianModifiedTime: "17:45",
          value,
        }}
      />,
    );
    expect(container.querySelector(".block-header")?.textContent).toBe("برنامه دارویی17:45");
    expect(container.querySelector(".kind-icon")?.getAttribute("data-kind")).toBe("update");
    // The header is there at once; the body has to wait for the sanitiser to load.
    await waitFor(() => expect(container.querySelector(".html-fragment")?.innerHTML).toBe(body));
  });
});
