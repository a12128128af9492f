import type { ReactElement } from "react";
import { isTransportFailure, showRequestErrorSnackbar } from "../core/http.ts";
import { ScreenState, useScreenState } from "../core/lifecycle.ts";
import type { BlockContent, TimeLineResponse } from "../models/timeline.model.ts";
import type { ApiService } from "../services/api.service.ts";
import { DateFormatError, getDay, getMonth, getWeekDay } from "../structure/date_manage.ts";
import {
  ComplateFromBlockView,
  MedicalRecordBlockView,
  UpdateBlockView,
  VisitBlockView,
} from "../widgets/timeline_structure/on_demand_blocks.tsx";
import { TitleBar } from "../widgets/title_bar.tsx";
import { apiService } from "./user_profile.tsx";
import "./time_line.css";

export const TIMELINE_TITLE = "تایم لاین";

export class _TimeLineState extends ScreenState {
  loading = false;
  response: TimeLineResponse = { content: [] };

  constructor(
    readonly userId: string,
    private readonly api: ApiService = apiService,
  ) {
    super();
  }

  override async afterFirstLayout(): Promise<void> {
    this.loading = true;
    this.rebuild();
    try {
      await this.loadTimeLine();
    } finally {
      if (this.mounted) {
        this.loading = false;
        this.rebuild();
      }
    }
  }

  /** A transport failure is reported; any other failure passes on and the content stays. */
  async loadTimeLine(): Promise<void> {
    let response: TimeLineResponse;
    try {
      response = (await this.api.getTimeline(this.userId)).data;
    } catch (error) {
      if (!isTransportFailure(error)) throw error;
      showRequestErrorSnackbar(error);
      return;
    }
    if (!this.mounted) return;
    this.response = response;
    this.rebuild();
  }
}

interface DateBadge {
  weekDay: string;
  day: number;
  month: string;
}

/** Absent when either date is missing or cannot be read: the card then goes without a badge. */
function dateBadge(entry: BlockContent): DateBadge | undefined {
  const { timelineDate, persianModifiedDate } = entry;
  if (timelineDate === undefined || persianModifiedDate === undefined) return undefined;
  try {
    return {
      weekDay: getWeekDay(timelineDate),
      day: getDay(persianModifiedDate),
      month: getMonth(persianModifiedDate),
    };
  } catch (error) {
    if (error instanceof DateFormatError) return undefined;
    throw error;
  }
}

/** One card: the date badge at the start, the block beside it, the timeline line behind both. */
export function blockStructure(entry: BlockContent, block: ReactElement, key: number): ReactElement {
  const badge = dateBadge(entry);
  return (
    <article className="time-line-card" key={key}>
      <div className="time-line-card__line" aria-hidden />
      {badge === undefined ? (
        <div className="time-line-card__badge time-line-card__badge--none" />
      ) : (
        <div className="time-line-card__badge">
          <span className="time-line-card__week-day">{badge.weekDay}</span>
          <span className="time-line-card__day">{badge.day}</span>
          <span className="time-line-card__month">{badge.month}</span>
        </div>
      )}
      <div className="time-line-card__block">{block}</div>
    </article>
  );
}

function blockFor(entry: BlockContent): ReactElement | undefined {
  switch (entry.serviceType) {
    case "COMPLETE_FROM":
      return <ComplateFromBlockView entry={entry} />;
    case "MEDICAL_RECORD":
      return <MedicalRecordBlockView entry={entry} />;
    case "VISIT":
      return <VisitBlockView entry={entry} />;
    case "GENERAL_UPDATE":
      return <UpdateBlockView entry={entry} />;
    case undefined:
    default:
      return undefined;
  }
}

/** The cards in the server's order; an entry of another kind gets none. */
export function timeLineBlocks(response: TimeLineResponse): ReactElement {
  const cards: ReactElement[] = [];
  response.content.forEach((entry, index) => {
    const block = blockFor(entry);
    if (block !== undefined) cards.push(blockStructure(entry, block, index));
  });
  return <div className="time-line__column">{cards}</div>;
}

/** The timeline tab: one page of the patient's medical timeline. */
export function TimeLine({ userId, openChat }: { userId: string; openChat: () => void }) {
  const state = useScreenState(() => new _TimeLineState(userId));
  return (
    <section className="time-line">
      <TitleBar title={TIMELINE_TITLE} openChat={openChat} />
      <div className="time-line__body">
        {state.loading ? (
          <div className="progress time-line__progress" role="progressbar" />
        ) : (
          timeLineBlocks(state.response)
        )}
      </div>
    </section>
  );
}
