/*
 * Renders the whole chat page in jsdom, with fakes in place of the server, the message channel,
 * the store and the lifecycle, and checks what the patient can see and press. A test hands
 * showChat the records the server will answer, then acts through the rendered controls or the
 * returned fakes: new api replies, a connection or refusal on the channel, new arguments from the
 * shell. The patient is p1, from the fake store, and d1 is the doctor. What follows a load or a
 * send is awaited with findBy or waitFor; what a click does by itself is checked at once.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { JsonTypeError } from "../core/codec.ts";
import { RETRY_TEXT as LOAD_RETRY_TEXT, UNREADABLE_REPLY_TEXT } from "../core/screen/kept_load.ts";
import { fakeNavigator } from "../test-support/navigator.ts";
import { NavigatorHost } from "../core/screen/navigator.tsx";
import type { Conversation } from "../models/conversation.model.ts";
import { DELETE_TEXT, NOT_SENT_TEXT, PENDING_TEXT, RETRY_TEXT } from "../widgets/chat_bubble.tsx";
import { OPEN_PICTURE_NAME } from "../widgets/chat_picture.tsx";
import {
  ACTIVATE_TEXT,
  CONNECTING_TEXT,
  MESSAGE_HINT,
  MessagesViewPage,
  type MessagesViewPageProps,
} from "./messages_view.page.tsx";
import { FakeChannel, fakeOutbox } from "../test-support/channel.ts";
import { FakePorts } from "../test-support/chat_ports.ts";
import { FakeLifecycle } from "../test-support/lifecycle.ts";
import { FakeApi, json, reply } from "../test-support/api.ts";
import { FakeStore } from "../test-support/store.ts";

beforeEach(() => {
  // Pictures load as plain images here: jsdom has no object URLs.
  vi.stubGlobal(
    "fetch",
    vi.fn(() => Promise.reject(new TypeError("Failed to fetch"))),
  );
});

// The tree is unmounted before the globals come back, so whatever still runs during the unmount
// meets the stubbed fetch and not the real one.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The dependencies are left out because showChat supplies them itself and keeps them the same
 * through the shell's rebuilds.
 */
type ShellProps = Omit<MessagesViewPageProps, "dependencies">;

/** The chat as the shell hosts it; `shellGives` hands it new arguments, as the shell's rebuild does. */
function showChat(
  records: Conversation[],
  connected = true,
  given: ShellProps = { doctorId: "d1", doctorName: "دکتر رضایی" },
) {
  const api = new FakeApi().on("getConversation", () => reply(records));
  const channel = new FakeChannel();
  // Connecting before the render lets the page start on a live channel; with `connected` false the
  // test holds the returned channel and connects it when it chooses.
  if (connected) channel.connect();
  const ports = new FakePorts();
  const { navigator } = fakeNavigator();
  // Built once outside Shell, so a rebuild with new arguments passes the very same services. The
  // outbox is made over the same channel the page gets, which is why a test can read its sends in
  // `channel.sent` and refuse them there.
  const dependencies = {
    api,
    stomp: channel,
    store: new FakeStore({ USERID: "p1" }),
    lifecycle: new FakeLifecycle(),
    ports,
    outbox: fakeOutbox(channel),
  };
  // Shell puts its state setter here when it renders, so the placeholder does nothing until then.
  // The returned wrapper reads the variable when called, not when showChat returns, and runs the
  // setter inside act so that the new props are rendered before the next assertion.
  let shellGives: (props: ShellProps) => void = () => undefined;
  function Shell() {
    const [props, setProps] = useState(given);
    shellGives = setProps;
    return <MessagesViewPage {...props} dependencies={dependencies} />;
  }
  navigator.start(<Shell />);
  render(<NavigatorHost navigator={navigator} />);
  return { api, channel, ports, navigator, shellGives: (props: ShellProps) => act(() => shellGives(props)) };
}

describe("MessagesViewPage", () => {
  it("shows the doctor in the header and, while the patient may not write, the activation with its dialog", async () => {
    const { api, ports } = showChat([]);
    expect(screen.getByText("دکتر رضایی").className).toBe("messages-view__name");
    // The reply is set before the click, since pressing the activation is what asks for it. Its
    // amount, 120000, must come back in the dialog's text, and its url is what paying opens.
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
    // Nothing is awaited here: the press itself must both open the payment address and close the
    // dialog.
    expect(ports.opened).toEqual(["http://h/pay/7"]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Opening the payment page does not open the conversation; the input bar depends on `canChat`,
    // which no new record has granted.
    expect(screen.queryByPlaceholderText(MESSAGE_HINT)).toBeNull();
  });

  it("with the conversation open: the Enter key does not send, the send control does and empties the field", async () => {
    const { channel } = showChat([{ id: "1", senderId: "d1", content: "بفرمایید", canChat: true }]);
    const field = await screen.findByPlaceholderText<HTMLInputElement>(MESSAGE_HINT);
    fireEvent.change(field, { target: { value: "سلام" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(channel.sent).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "ارسال" }));
    expect(field.value).toBe("");
    // The field empties within the click, but the message reaches the channel later, hence the
    // wait. The match is partial because the body carries more than its content, such as a
    // generated frontEndId.
    await waitFor(() =>
      expect(channel.sent.map((s) => JSON.parse(s.body) as unknown)).toMatchObject([{ content: "سلام" }]),
    );
  });

  it("without a channel says it is connecting instead of spinning over nothing, then shows the conversation", async () => {
    const { channel } = showChat([{ id: "1", senderId: "d1", content: "بفرمایید", canChat: true }], false);
    expect((await screen.findByRole("status")).textContent).toContain(CONNECTING_TEXT);
    // The page leaves out its centred spinner while it is connecting, even though the conversation
    // is still loading; the status line stands alone.
    expect(document.querySelector(".progress--center")).toBeNull();
    channel.connect();
    expect(await screen.findByText("بفرمایید")).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("a conversation that did not load says why in place of the list, and its retry loads it", async () => {
    const { api } = showChat([]);
    // This replaces the empty reply after the render, so the test relies on a load that asks for
    // the conversation only once showChat has returned.
    api.on("getConversation", () => Promise.reject(new JsonTypeError("Conversation[0].content", "text", "integer")));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain(UNREADABLE_REPLY_TEXT);
    expect(document.querySelector(".progress--center")).toBeNull();
    // Unknown, the conversation may be one the patient paid for.
    expect(screen.queryByRole("button", { name: ACTIVATE_TEXT })).toBeNull();
    // The good reply has to be in place before the retry is pressed, because the retry calls the
    // api again.
    api.on("getConversation", () => reply([{ id: "1", senderId: "d1", content: "بفرمایید", canChat: true }]));
    fireEvent.click(within(alert).getByRole("button", { name: LOAD_RETRY_TEXT }));
    expect(await screen.findByText("بفرمایید")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("without its doctor list says why with a retry and offers neither bar; once the shell has the doctor, the conversation comes", async () => {
    const retry = vi.fn();
    const problem = "سرور با خطا پاسخ داد (500)";
    const { api, shellGives } = showChat([{ id: "1", senderId: "d1", content: "بفرمایید", canChat: true }], true, {
      doctorId: "",
      doctorName: "",
      doctorList: { loaded: false, problem, retry },
    });
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain(problem);
    fireEvent.click(within(alert).getByRole("button", { name: LOAD_RETRY_TEXT }));
    // The doctor list's problem takes precedence over the conversation's own, and the retry goes
    // with it: the button calls the shell's function instead of loading a conversation that has no
    // doctor yet.
    expect(retry).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: ACTIVATE_TEXT })).toBeNull();
    expect(screen.queryByPlaceholderText(MESSAGE_HINT)).toBeNull();

    // With the problem gone but the list still not loaded, the page counts as waiting, and having
    // no lines it shows the centred spinner.
    shellGives({ doctorId: "", doctorName: "", doctorList: { loaded: false, problem: undefined, retry } });
    expect(document.querySelector(".progress--center")).not.toBeNull();
    shellGives({ doctorId: "d1", doctorName: "دکتر رضایی", doctorList: { loaded: true, problem: undefined, retry } });
    expect(await screen.findByPlaceholderText(MESSAGE_HINT)).toBeTruthy();
    expect(screen.getByText("بفرمایید")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    // Only the last call is checked: the patient's id, then the doctor's id that came with the
    // rebuild in place of the empty one.
    expect(api.callsOf("getConversation").at(-1)).toEqual(["p1", "d1"]);
  });

  it("shows the own message once it is kept, with a clock until delivered; refused, it offers retry and delete", async () => {
    const { channel } = showChat([{ id: "1", senderId: "d1", content: "بفرمایید", canChat: true }]);
    const field = await screen.findByPlaceholderText<HTMLInputElement>(MESSAGE_HINT);
    fireEvent.change(field, { target: { value: "قند ۱۲۰" } });
    fireEvent.click(screen.getByRole("button", { name: "ارسال" }));
    const bubble = (await screen.findByText("قند ۱۲۰")).closest(".chat-bubble");
    expect(bubble?.querySelector(`[aria-label="${PENDING_TEXT}"]`)).not.toBeNull();

    // The id is generated on sending, so it is read from the sent body; the refusal below names
    // the send by it, as `send-` and the id.
    const frontEndId = (JSON.parse(channel.sent[0]?.body ?? "{}") as { frontEndId: string }).frontEndId;
    channel.refuse(`send-${frontEndId}`, "پیام بیش از اندازه است");
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain(`${NOT_SENT_TEXT}: پیام بیش از اندازه است`);
    fireEvent.click(within(alert).getByRole("button", { name: RETRY_TEXT }));
    // The retry sends the identical body, frontEndId included, so it remains one message with one
    // bubble and the second refusal can use the same name.
    expect(channel.sent.map((s) => s.body)).toEqual([channel.sent[0]?.body, channel.sent[0]?.body]);
    channel.refuse(`send-${frontEndId}`, "باز هم نه");
    fireEvent.click(within(await screen.findByRole("alert")).getByRole("button", { name: DELETE_TEXT }));
    // The bubble is drawn from the outbox entry, so it goes once the delete has taken the entry
    // out, which may be after the click.
    await waitFor(() => expect(screen.queryByText("قند ۱۲۰")).toBeNull());
  });

  it("a tapped picture opens full screen on a page of its own, and its close control comes back", async () => {
    const url = "http://h/files/p.png";
    const { navigator } = showChat([{ id: "1", senderId: "d1", messageType: "PICTURE", content: url, canChat: true }]);
    // The image carries the record's own url because the stubbed fetch fails and the picture falls
    // back to a plain image.
    await waitFor(() => expect(document.querySelector(`img[src="${url}"]`)).not.toBeNull());
    // The viewer's code is fetched on this first opening: the click's work goes on past its own task.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: OPEN_PICTURE_NAME }));
      await Promise.resolve();
    });
    // The chat stays beneath the viewer, making two pages; closing takes off the top one and
    // leaves the chat.
    expect(navigator.stack).toHaveLength(2);
    await waitFor(() => expect(document.querySelector(`.full-screen-image img[src="${url}"]`)).not.toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "بستن" }));
    expect(navigator.stack).toHaveLength(1);
  });
});
