import { boolean, defineRecord, text } from "../core/codec.ts";
import type { RecordOf } from "../core/codec.ts";

/** Message kinds, by their wire texts. */
export enum MassageType {
  chat = "CHAT",
  picture = "PICTURE",
}

const conversationTable = {
  content: text,
  deleted: boolean,
  doctorDelivery: boolean,
  fileLocation: text,
  frontEndId: text,
  id: text,
  messageType: text,
  patientDelivery: boolean,
  persianCreatedDate: text,
  persianCreatedDateTime: text,
  persianCreatedTime: text,
  persianModifiedDate: text,
  persianModifiedTime: text,
  recipientId: text,
  recipientName: text,
  recipientPatientId: text,
  seenTime: text,
  senderId: text,
  senderName: text,
  senderPatientId: text,
  canChat: boolean,
};

/** One chat message between the patient and a doctor. */
export type Conversation = RecordOf<typeof conversationTable>;
export const Conversation = defineRecord("Conversation", conversationTable);

/** Only the exact wire text marks a picture; anything else is shown as text. */
export function isPictureMessage(conversation: Conversation): boolean {
  return conversation.messageType === MassageType.picture;
}
