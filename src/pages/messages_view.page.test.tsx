import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeNavigator } from "../core/navigator.testing.ts";
import { NavigatorHost } from "../core/navigator.tsx";
import type { Conversation } from "../models/conversation.model.ts";
import { ACTIVATE_TEXT, MESSAGE_HINT, MessagesViewPage } from "./messages_view.page.tsx";
import { FakeChannel, FakeLifecycle, FakePorts } from "./messages_view.testing.ts";
import { FakeApi, FakeStore, json, reply } from "./screens.testing.ts";

beforeEach(() => {
  // Pictures load as plain images here: jsdom has no object URLs.
  vi.stubGlobal(
    "fetch",
    vi.fn(() => Promise.reject(new TypeError("Failed to fetch"))),
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function showChat(records: Conversation[]) {
  const api = new FakeApi().on("getConversation", () => reply(records));
  const channel = new FakeChannel();
  channel.connect();
  const ports = new FakePorts();
  const { navigator } = fakeNavigator();
  const dependencies = {
    api,
    stomp: channel,
    store: new FakeStore({ USERID: "p1" }),
    lifecycle: new FakeLifecycle(),
    ports,
  };
  navigator.start(<MessagesViewPage doctorId="d1" doctorName="دکتر رضایی" dependencies={dependencies} />);
  render(<NavigatorHost navigator={navigator} />);
  return { api, channel, ports, navigator };
}

describe("MessagesViewPage", () => {
  it("shows the doctor in the header and, while the patient may not write, the activation with its dialog", async () => {
    const { api, ports } = showChat([]);
    expect(screen.getByText("دکتر رضایی").className).toBe("messages-view__name");
    api.on("paymentRequest", () => reply(json('{"url":"http://h/pay/7","data":{"amount":120000}}')));
    fireEvent.click(await screen.findByRole("button", { name: ACTIVATE_TEXT }));
    const dialog = await screen.findByRole("alertdialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("پرداخت هزینه");
    expect(within(dialog).getByText(/120000/).textContent).toBe(
      "آیا از پرداخت 120000 ریال بابت فعالسازی گفت و گو اطمینان دارید ؟",
    );
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["لغو", "پرداخت"]);
    fireEvent.click(within(dialog).getByRole("button", { name: "پرداخت" }));
    expect(ports.opened).toEqual(["http://h/pay/7"]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.queryByPlaceholderText(MESSAGE_HINT)).toBeNull();
  });

  it("with the conversation open: the Enter key does not send, the send control does and empties the field", async () => {
    const { channel } = showChat([{ id: "1", senderId: "d1", content: "بفرمایید", canChat: true }]);
    const field = await screen.findByPlaceholderText<HTMLInputElement>(MESSAGE_HINT);
    fireEvent.change(field, { target: { value: "سلام" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(channel.sent).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "send" }));
    expect(channel.sent.map((s) => JSON.parse(s.body) as unknown)).toMatchObject([{ content: "سلام" }]);
    expect(field.value).toBe("");
  });

  it("a tapped picture opens full screen on a page of its own, and its close control comes back", async () => {
    const url = "http://h/files/p.png";
    const { navigator } = showChat([{ id: "1", senderId: "d1", messageType: "PICTURE", content: url, canChat: true }]);
    // Without layout the windowed list keeps its lines unmeasured, hence hidden; the browser tests see them.
    fireEvent.click(await screen.findByRole("button", { name: "", hidden: true }));
    expect(navigator.stack).toHaveLength(2);
    // The viewer's code is fetched on this first opening.
    await waitFor(() => expect(document.querySelector(`.full-screen-image img[src="${url}"]`)).not.toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "close" }));
    expect(navigator.stack).toHaveLength(1);
  });
});
