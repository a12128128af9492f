import { defineRecord, integer, text } from "../core/codec.ts";
import type { RecordOf } from "../core/codec.ts";

const paymentOfferDataTable = {
  amount: integer,
};

/** The fee of an activation, in rials. */
export type PaymentOfferData = RecordOf<typeof paymentOfferDataTable>;
export const PaymentOfferData = defineRecord("PaymentOfferData", paymentOfferDataTable);

const paymentOfferTable = {
  url: text,
  data: PaymentOfferData,
};

/** The reply to a payment request: the payment page's address and the fee. */
export type PaymentOffer = RecordOf<typeof paymentOfferTable>;
export const PaymentOffer = defineRecord("PaymentOffer", paymentOfferTable);

const uploadReplyTable = {
  url: text,
};

/** The reply to a picture upload: where the picture can be fetched from. */
export type UploadReply = RecordOf<typeof uploadReplyTable>;
export const UploadReply = defineRecord("UploadReply", uploadReplyTable);
