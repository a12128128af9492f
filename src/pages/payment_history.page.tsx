import { Fragment } from "react";
import { showRequestErrorSnackbar, type ShowRequestError } from "../core/http.ts";
import { ScreenState, useScreenState } from "../core/screen/lifecycle.ts";
import { registry } from "../core/screen/registry.ts";
import type { PaymentContant, PaymentHistory } from "../models/payment.history.model.ts";
import { ApiServiceKey, type ApiService } from "../services/api.service.ts";
import { lastReplies, type LastReplies } from "../services/last_replies.ts";
import { LoadFailure, StaleNotice } from "../widgets/load_failure.tsx";
import { TitleBar } from "../widgets/title_bar.tsx";
import "./payment_history.page.css";

export const NO_PAYMENTS_TEXT = "سابقه پرداختی وجود ندارد";

export interface PaymentRow {
  readonly kind: "payment";
  readonly date: string;
  readonly time: string;
  readonly name: string;
  readonly success: boolean;
  readonly amount: bigint;
}

/** What the list shows: the payments' rows, or the single notice that there are none. */
export type HistoryRow = PaymentRow | { readonly kind: "notice" };

export interface PaymentHistoryPageDeps {
  api?: ApiService;
  kept?: Pick<LastReplies, "paymentHistory">;
  showError?: ShowRequestError;
}

function rowOf(payment: PaymentContant): PaymentRow {
  return {
    kind: "payment",
    date: payment.persianModifiedDate ?? "",
    time: payment.persianModifiedTime ?? "",
    // A payment without its patient still shows its outcome and amount.
    name: payment.patient?.fullName ?? "",
    success: payment.paymentStatus === "OK",
    amount: payment.amount ?? -1n,
  };
}

export class _PaymentHistoryPageState extends ScreenState {
  history: PaymentHistory | undefined;
  payments: PaymentContant[] | undefined;
  rows: HistoryRow[] = [];
  loading = false;
  /** In place of the list: why it did not load. */
  problem: string | undefined;
  /** The rows were kept from an earlier visit: the server could not give newer ones. */
  stale = false;

  private readonly api: ApiService;
  private readonly kept: Pick<LastReplies, "paymentHistory">;
  private readonly showError: ShowRequestError;

  constructor(deps: PaymentHistoryPageDeps = {}) {
    super();
    this.api = deps.api ?? registry.find(ApiServiceKey);
    this.kept = deps.kept ?? lastReplies;
    this.showError = deps.showError ?? showRequestErrorSnackbar;
  }

  override afterFirstLayout(): Promise<void> {
    return this.laodHistory();
  }

  /** The history kept on the device first, then the server's; a transport failure is reported. */
  async laodHistory(): Promise<void> {
    this.problem = undefined;
    await this.load({
      what: "payment history",
      kept: () => this.kept.paymentHistory(),
      fresh: async () => (await this.api.paymentHistory()).data,
      show: (history) => this.showHistory(history),
      busy: (on) => (this.loading = on),
      showError: this.showError,
      settled: (outcome) => {
        this.stale = !outcome.ok && (outcome.keptShown || this.stale);
        if (!outcome.ok && !this.stale && this.history === undefined) this.problem = outcome.text;
      },
    });
  }

  private showHistory(history: PaymentHistory): void {
    this.history = history;
    // A page without "content" holds no payments.
    this.payments = [...(history.content ?? [])];
    const rows: HistoryRow[] = this.payments.map(rowOf);
    if (rows.length === 0) rows.push({ kind: "notice" });
    this.rows = rows;
    this.rebuild();
  }

  retry(): void {
    if (!this.loading) void this.afterFirstLayout();
  }
}

function _buildPaymentItem(date: string, time: string, name: string, success: boolean, amount: bigint) {
  return (
    <div className={`payment-item payment-item--${success ? "success" : "failure"}`}>
      <div className="payment-item__main">
        <div className="payment-item__name">{name}</div>
        <div className="payment-item__line">
          <span className="payment-item__outcome">{success ? "پرداخت موفق : " : "پرداخت ناموفق : "}</span>
          <span className="payment-item__amount">{`مبلغ ${amount.toString()} ریال `}</span>
        </div>
      </div>
      <div className="payment-item__when">
        <div>{date}</div>
        <div>{time}</div>
      </div>
    </div>
  );
}

/** The payment-history tab: one row per past payment, with its outcome, amount and time. */
export function PaymentHistoryPage({ openChat }: { openChat: () => void }) {
  const state = useScreenState(() => new _PaymentHistoryPageState());
  return (
    <main className="payment-history-page">
      <TitleBar title="تاریخچه پرداخت" openChat={openChat} />
      {state.stale && <StaleNotice onRetry={() => state.retry()} />}
      {state.loading && state.history === undefined ? (
        <div className="progress progress--center" role="progressbar" />
      ) : state.problem !== undefined ? (
        <LoadFailure text={state.problem} onRetry={() => state.retry()} />
      ) : (
        <div className="payment-history-page__list" tabIndex={0}>
          {state.rows.map((row, index) =>
            row.kind === "notice" ? (
              <div key="notice" className="payment-history-page__notice">
                {NO_PAYMENTS_TEXT}
              </div>
            ) : (
              <Fragment key={index}>
                {_buildPaymentItem(row.date, row.time, row.name, row.success, row.amount)}
              </Fragment>
            ),
          )}
        </div>
      )}
    </main>
  );
}
