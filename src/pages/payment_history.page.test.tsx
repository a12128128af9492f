import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { JsonTypeError } from "../core/codec.ts";
import { failure } from "../test-support/http.ts";
import { fakeNavigator } from "../test-support/navigator.ts";
import { NavigatorHost } from "../core/screen/navigator.tsx";
import { registry } from "../core/screen/registry.ts";
import { PaymentHistory } from "../models/payment.history.model.ts";
import { UNREADABLE_REPLY_TEXT } from "../core/screen/kept_load.ts";
import { MemoryDeviceData } from "../core/store/device_data.ts";
import { ApiServiceKey } from "../services/api.service.ts";
import { KeepingApiService, LastReplies } from "../services/last_replies.ts";
import { _PaymentHistoryPageState, PaymentHistoryPage } from "./payment_history.page.tsx";
import { deferred, FakeApi, json, reply } from "../test-support/api.ts";

const page = (text: string) => PaymentHistory.fromJson(json(text));
/**
 * `fields` is pasted straight after the amount, so it must be empty or begin with its own comma.
 */
const payment = (fields: string, amount = 1250000) =>
  `{"persianModifiedDate":"1403/02/15","persianModifiedTime":"10:20","patient":{"fullName":"علی رضایی"},"amount":${amount}${fields}}`;

/**
 * Passing the same `data` to two calls gives two states that share what is kept on the device,
 * each through its own `LastReplies`.
 */
function history(api: FakeApi, data = new MemoryDeviceData()) {
  const showError = vi.fn();
  const kept = new LastReplies(data, () => undefined);
  const state = new _PaymentHistoryPageState({ api, kept, showError });
  return { state, showError, kept };
}

describe("_PaymentHistoryPageState", () => {
  it("builds one row per payment in the server's order; only exactly OK is a success", async () => {
    // Exact status, wrong case, failed, no status, and a record with nothing but a status.
    const content = [
      payment(',"paymentStatus":"OK"'),
      payment(',"paymentStatus":"ok"'),
      payment(',"paymentStatus":"FAILED"'),
      payment(""),
      '{"paymentStatus":"OK"}',
    ].join(",");
    const { state } = history(new FakeApi().on("paymentHistory", () => reply(page(`{"content":[${content}]}`))));
    await state.afterFirstLayout();
    const full = { kind: "payment", date: "1403/02/15", time: "10:20", name: "علی رضایی", amount: 1250000n };
    // The last record shows the fallbacks: missing texts become empty and a missing amount becomes
    // -1n, yet the row is a success because the status alone decides.
    expect(state.rows).toEqual([
      { ...full, success: true },
      { ...full, success: false },
      { ...full, success: false },
      { ...full, success: false },
      { kind: "payment", date: "", time: "", name: "", success: true, amount: -1n },
    ]);
    expect(state.payments).toHaveLength(5);
    expect(state.loading).toBe(false);
  });

  it.each([
    ["an empty list", '{"content":[],"empty":true}'],
    ["no content", '{"empty":true}'],
  ])("shows the notice for %s", async (_case, body) => {
    const { state } = history(new FakeApi().on("paymentHistory", () => reply(page(body))));
    await state.laodHistory();
    expect(state.rows).toEqual([{ kind: "notice" }]);
  });

  it("reports a transport failure and keeps the rows it had", async () => {
    // Taken in order, one per load: the first succeeds, the second fails. A third load would find
    // nothing to call.
    const replies = [
      () => reply(page(`{"content":[${payment(',"paymentStatus":"OK"')}]}`)),
      () => Promise.reject(failure("other")),
    ];
    const { state, showError } = history(new FakeApi().on("paymentHistory", () => replies.shift()!()));
    await state.afterFirstLayout();
    const rows = state.rows;
    await state.afterFirstLayout();
    expect(showError).toHaveBeenCalledOnce();
    // `toBe` asks for the very same array, so a failed load may not even replace the rows with an
    // equal copy.
    expect(state.rows).toBe(rows);
    expect(state.loading).toBe(false);
  });

  it("says in place of the list that a reply which does not decode could not be read, without a snackbar", async () => {
    const { state, showError } = history(
      new FakeApi().on("paymentHistory", () =>
        Promise.reject(new JsonTypeError("PaymentHistory.content[0].amount", "integer", "text")),
      ),
    );
    await state.afterFirstLayout();
    expect([state.loading, state.rows, showError.mock.calls.length]).toEqual([false, [], 0]);
    expect(state.problem).toBe(UNREADABLE_REPLY_TEXT);
  });

  it("shows the history kept on the device at once and, offline, keeps it with the snackbar, marked stale", async () => {
    const data = new MemoryDeviceData();
    // Never loaded; only its `kept` is used, as the place the next load writes to.
    const first = history(new FakeApi(), data);
    const api = new FakeApi().on("paymentHistory", () =>
      reply(page(`{"content":[${payment(',"paymentStatus":"OK"')}]}`)),
    );
    await new _PaymentHistoryPageState({ api: new KeepingApiService(api, first.kept), kept: first.kept }).laodHistory();
    // The second state has nothing to show until the reply is stored, so wait for its entry
    // instead of relying on the load having finished writing.
    await vi.waitFor(() => expect(data.entries.has("reply/paymentHistory")).toBe(true));

    const { state, showError } = history(
      new FakeApi().on("paymentHistory", () => Promise.reject(failure("other"))),
      data,
    );
    await state.afterFirstLayout();
    expect(state.rows).toHaveLength(1);
    // With a list to show, the failure goes to the snackbar and the stale mark, and `problem`
    // stays unset.
    expect([state.stale, state.problem, showError.mock.calls.length]).toEqual([true, undefined, 1]);
  });

  it("does not rebuild a screen that was left while the load ran", async () => {
    // Held back so that the screen can be disposed between the request and its reply.
    const late = deferred<{ data: PaymentHistory }>();
    const { state } = history(new FakeApi().on("paymentHistory", () => late.promise));
    const rebuilds = vi.fn();
    state.attach(rebuilds);
    const loading = state.afterFirstLayout();
    state.dispose();
    // Forgets the rebuilds made up to the disposal; only those caused by the late reply count.
    rebuilds.mockClear();
    late.resolve({ data: page('{"content":[]}') });
    await loading;
    expect(rebuilds).not.toHaveBeenCalled();
    // An empty list would normally give one notice row, so no rows at all means the late reply was
    // dropped.
    expect(state.rows).toEqual([]);
  });
});

describe("PaymentHistoryPage", () => {
  afterEach(cleanup);

  it("shows each row's outcome, plain amount and modification time, coloured by outcome", async () => {
    const body = `{"content":[${payment(',"paymentStatus":"OK"')},${payment(',"paymentStatus":"FAILED"', 7500000)}]}`;
    // The page is given no API as a prop, so the fake must be registered before the navigator
    // starts it.
    registry.put(
      ApiServiceKey,
      new FakeApi().on("paymentHistory", () => reply(page(body))),
    );
    const { navigator } = fakeNavigator();
    navigator.start(<PaymentHistoryPage openChat={() => {}} />);
    render(<NavigatorHost navigator={navigator} />);

    // Waits for the load to reach the screen. The normalizer only trims, which drops the label's
    // trailing space before matching.
    await screen.findByText("پرداخت ناموفق :", { normalizer: (text) => text.trim() });
    expect(screen.getByText("تاریخچه پرداخت")).toBeTruthy();
    const items = [...document.querySelectorAll(".payment-item")];
    expect(items.map((el) => el.className)).toEqual([
      "payment-item payment-item--success",
      "payment-item payment-item--failure",
    ]);
    // `textContent` is compared untrimmed, so the trailing space counts, and the amount has no
    // digit grouping.
    expect(items.map((el) => el.querySelector(".payment-item__line")?.textContent)).toEqual([
      "پرداخت موفق : مبلغ 1250000 ریال ",
      "پرداخت ناموفق : مبلغ 7500000 ریال ",
    ]);
    // Date and time run together because `textContent` joins neighbouring pieces without a
    // separator.
    expect(items[0]?.querySelector(".payment-item__when")?.textContent).toBe("1403/02/1510:20");
  });
});
