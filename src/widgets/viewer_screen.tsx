import { onDemand } from "../core/screen/on_demand.tsx";
import { isPictureMessage, type Conversation } from "../models/conversation.model.ts";
import { DateFormatError, getDay, getMonth } from "../structure/date_manage.ts";

/** The picture viewer with its zoom library, fetched when a picture is first opened. */
export const FullScreenViewer = onDemand(
  () => import("./fullScreen.image.tsx"),
  (module) => module.FullScreenPage,
);

/** Who sent a chat picture and when, as its record has it. */
export interface PictureSent {
  readonly mine: boolean;
  /** The doctor's name; "" when it is not known yet. */
  readonly doctorName: string;
  /** The Persian calendar date "yyyy/MM/dd" and the time, as the record gives them. */
  readonly date?: string | undefined;
  readonly time?: string | undefined;
}

function dayAndMonth(date: string): string | undefined {
  try {
    return `${getDay(date).toString()} ${getMonth(date)}`;
  } catch (error) {
    if (error instanceof DateFormatError) return undefined;
    throw error;
  }
}

/** The message of the conversation that holds the picture at `url` (the last, should it be sent twice). */
export function pictureSent(
  records: readonly Conversation[],
  url: string,
  patientId: string,
  doctorName: string,
): PictureSent | undefined {
  const record = records.findLast((each) => isPictureMessage(each) && each.content === url);
  if (record === undefined) return undefined;
  return {
    mine: record.senderId === patientId,
    doctorName,
    date: record.persianModifiedDate,
    time: record.persianModifiedTime,
  };
}

/** Said of a picture whose message is not known. */
export const PICTURE_TEXT = "تصویر";

/** The picture's alternative text in the viewer: who sent it, then the day and the time it was sent. */
export function pictureDescription(sent: PictureSent | undefined): string {
  if (sent === undefined) return PICTURE_TEXT;
  const { mine, doctorName, date, time } = sent;
  const who = mine ? "تصویری که شما فرستادید" : `تصویری که ${doctorName === "" ? "پزشک" : doctorName} فرستاد`;
  const day = date === undefined ? undefined : dayAndMonth(date);
  const parts = [who, ...(day === undefined ? [] : [day]), ...(time ? [`ساعت ${time}`] : [])];
  return parts.join("، ");
}
