import { CONNECTION_FAILED_TEXT, isTransportFailure, showRequestErrorSnackbar } from "../core/http.ts";
import type { LoadOutcome, LoadSteps } from "../core/screen/kept_load.ts";
import { showSnackbar } from "../core/ui/snackbar.tsx";
import { PaymentOffer } from "../models/chat.replies.model.ts";
import type { ApiService } from "../services/api.service.ts";
import { webAddress, type ChatPorts } from "./messages_view.ports.ts";

/** What the activation needs of its screen. */
export interface ActivationHost {
  mounted(): boolean;
  rebuild(): void;
  /** One load with the screen's failure reporting; it never throws. */
  load<T>(steps: LoadSteps<T>): Promise<LoadOutcome<T>>;
  /** Who pays whom, as the screen knows them when the request starts. */
  ids(): { readonly doctorId: string; readonly patientId: string };
}

/** idle; asking: the payment request is under way; offered: the dialog shows the fee, its pay button the page. */
export type ActivationStep = "idle" | "asking" | "offered";

/** The paid activation of a conversation the patient may not write in yet: the fee asked, the payment page opened. */
export class ConversationActivation {
  step: ActivationStep = "idle";
  /** The fee in rials from the last payment request. */
  amount = -1n;
  /** The payment page from the last successful payment request. */
  _url: URL | undefined;

  constructor(
    private readonly _api: ApiService,
    private readonly _ports: ChatPorts,
    private readonly _host: ActivationHost,
  ) {}

  get paymentLoading(): boolean {
    return this.step === "asking";
  }

  get paymentDialog(): boolean {
    return this.step === "offered";
  }

  /** True when a payment page is ready in `_url`, its fee in `amount`. */
  async createPayment(): Promise<boolean> {
    const { doctorId, patientId } = this._host.ids();
    const outcome = await this._host.load({
      what: "payment request",
      fresh: async () => PaymentOffer.fromJson((await this._api.paymentRequest(doctorId, patientId)).data),
      busy: (on) => (this.step = on ? "asking" : "idle"),
      showError: showRequestErrorSnackbar,
    });
    if (!outcome.ok && isTransportFailure(outcome.error)) return false;
    // Only an http or https page is opened, and only with its fee.
    const offer: PaymentOffer = outcome.ok ? outcome.value : {};
    const url = offer.url === undefined ? undefined : webAddress(offer.url);
    const amount = offer.data?.amount;
    if (url === undefined || amount === undefined) {
      showSnackbar(CONNECTION_FAILED_TEXT);
      return false;
    }
    this.amount = amount;
    this._url = url;
    return true;
  }

  get paymentMessage(): string {
    return "آیا از پرداخت " + this.amount.toString() + " ریال بابت فعالسازی گفت و گو اطمینان دارید ؟";
  }

  /** The dialog opens only with a payment page ready, so its pay button always has an address. */
  async activatePressed(): Promise<void> {
    if (!(await this.createPayment()) || !this._host.mounted()) return;
    this.step = "offered";
    this._host.rebuild();
  }

  payPressed(): void {
    if (this._url !== undefined) this._ports.openUrl(this._url);
    this.closePaymentDialog();
  }

  closePaymentDialog(): void {
    this.step = "idle";
    this._host.rebuild();
  }
}
