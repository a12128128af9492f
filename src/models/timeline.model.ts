import { boolean, defineRecord, integer, object, requiredList, text } from "../core/codec.ts";
import type { RecordOf } from "../core/codec.ts";

const blockContentTable = {
  deleted: boolean,
  description: text,
  doctorId: text,
  id: text,
  patientId: text,
  persianCreatedDate: text,
  persianCreatedDateTime: text,
  persianCreatedTime: text,
  persianModifiedDate: text,
  persianModifiedTime: text,
  persianTimelineDate: text,
  serviceStatus: text,
  serviceStatusTitle: text,
  serviceType: text,
  serviceTypeTitle: text,
  surveyId: text,
  surveyRespondId: text,
  timelineDate: text,
  value: text,
  value_extra: text,
};

/** One timeline entry; `serviceType` chooses the block that shows it. */
export type BlockContent = RecordOf<typeof blockContentTable>;
export const BlockContent = defineRecord("BlockContent", blockContentTable);

const timeLineResponseTable = {
  content: requiredList(BlockContent),
  empty: boolean,
  first: boolean,
  last: boolean,
  number: integer,
  numberOfElements: integer,
  pageable: object,
  size: integer,
  sort: object,
  totalElements: integer,
  totalPages: integer,
};

/** One page of the timeline; `content` is always there, empty when the page has no entries. */
export type TimeLineResponse = RecordOf<typeof timeLineResponseTable>;
export const TimeLineResponse = defineRecord("TimeLineResponse", timeLineResponseTable);
