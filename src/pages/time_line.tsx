import type { ReactElement } from "react";
import { useEffect, useRef } from "react";
import { showRequestErrorSnackbar, type ShowRequestError } from "../core/http.ts";
import { ScreenState, useScreenState } from "../core/screen/lifecycle.ts";
import type { BlockContent, TimeLineResponse } from "../models/timeline.model.ts";
import { apiService, type ApiService } from "../services/api.service.ts";
import { lastReplies, type LastReplies } from "../services/last_replies.ts";
import { DateFormatError, getDay, getMonth, getWeekDay } from "../structure/date_manage.ts";
import {
  ComplateFromBlockView,
  MedicalRecordBlockView,
  UpdateBlockView,
  VisitBlockView,
} from "../widgets/timeline_structure/on_demand_blocks.tsx";
import { LoadFailure, StaleNotice } from "../widgets/load_failure.tsx";
import { TitleBar } from "../widgets/title_bar.tsx";
import "./time_line.css";

export const TIMELINE_TITLE = "تایم لاین";

export interface TimeLineDeps {
  api?: ApiService;
  kept?: Pick<LastReplies, "getTimeline">;
  showError?: ShowRequestError;
}

export class _TimeLineState extends ScreenState {
  loading = false;
  /** The pages loaded so far, in order, as one response. */
  response: TimeLineResponse = { content: [] };
  /** In place of the list: why its first page is missing. */
  problem: string | undefined;
  /** What is shown was kept from an earlier visit: the server could not give a newer one. */
  stale = false;
  /** The bottom indicator while the next page loads, and why it did not. */
  pageLoading = false;
  pageProblem: string | undefined;

  private readonly api: ApiService;
  private readonly kept: Pick<LastReplies, "getTimeline">;
  private readonly showError: ShowRequestError;
  private pages: TimeLineResponse[] = [];

  constructor(
    readonly userId: string,
    deps: TimeLineDeps = {},
  ) {
    super();
    this.api = deps.api ?? apiService;
    this.kept = deps.kept ?? lastReplies;
    this.showError = deps.showError ?? showRequestErrorSnackbar;
  }

  override afterFirstLayout(): Promise<void> {
    return this.loadTimeLine();
  }

  /** The first page, as the server gives it without a page number. */
  async loadTimeLine(): Promise<void> {
    this.problem = undefined;
    await this.loadPage(
      0,
      (on) => (this.loading = on),
      (failure) => {
        if (!this.stale) this.problem = failure;
      },
    );
  }

  /** The page after the last one loaded, unless the server said that one was the last. */
  get nextPage(): number | undefined {
    const last = this.pages[this.pages.length - 1];
    return last?.last === false ? this.pages.length : undefined;
  }

  async loadNextPage(): Promise<void> {
    const page = this.nextPage;
    if (page === undefined || this.loading || this.pageLoading) return;
    this.pageProblem = undefined;
    await this.loadPage(
      page,
      (on) => (this.pageLoading = on),
      (failure) => {
        if (this.pages.length <= page) this.pageProblem = failure;
      },
    );
  }

  retry(): void {
    if (this.pages.length === 0 || this.stale) void this.loadTimeLine();
    else void this.loadNextPage();
  }

  /** `failed` gets the text of the failure when the page did not come from the server. */
  private async loadPage(page: number, busy: (on: boolean) => void, failed: (text: string) => void): Promise<void> {
    await this.load({
      what: `timeline page ${page}`,
      kept: () => this.kept.getTimeline(this.userId, page),
      fresh: async () => (await this.api.getTimeline(this.userId, page === 0 ? undefined : page)).data,
      show: (response) => this.showPage(page, response),
      busy,
      showError: this.showError,
      settled: (outcome) => {
        if (outcome.ok) {
          if (page === 0) this.stale = false;
          return;
        }
        if (outcome.keptShown) this.stale = true;
        failed(outcome.text);
      },
    });
  }

  private showPage(page: number, response: TimeLineResponse): void {
    // A fresh first page starts the list again: the later pages may have moved.
    this.pages = page === 0 ? [response] : [...this.pages.slice(0, page), response];
    this.response = { ...response, content: this.pages.flatMap((each) => each.content) };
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

/** Asks for the next page when the end of the list comes into view (or is in view once a page is added). */
function NextPageTrigger({ state }: { state: _TimeLineState }) {
  const sentinel = useRef<HTMLDivElement>(null);
  const count = state.response.content.length;
  useEffect(() => {
    const element = sentinel.current;
    if (!element || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) void state.loadNextPage();
      },
      { root: element.closest(".time-line__body"), rootMargin: "0px 0px 200px 0px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [state, count]);
  return <div ref={sentinel} className="time-line__end" aria-hidden />;
}

function timeLineFoot(state: _TimeLineState) {
  if (state.pageLoading)
    return <div className="progress time-line__progress time-line__progress--foot" role="progressbar" />;
  if (state.pageProblem !== undefined)
    return <LoadFailure text={state.pageProblem} onRetry={() => state.retry()} compact />;
  return state.nextPage === undefined ? undefined : <NextPageTrigger state={state} />;
}

/** The timeline tab: the patient's medical timeline, a page more whenever its end is reached. */
export function TimeLine({ userId, openChat }: { userId: string; openChat: () => void }) {
  const state = useScreenState(() => new _TimeLineState(userId));
  return (
    <main className="time-line">
      <TitleBar title={TIMELINE_TITLE} openChat={openChat} />
      {state.stale && <StaleNotice onRetry={() => state.retry()} />}
      <div className="time-line__body" tabIndex={0}>
        {state.loading && state.response.content.length === 0 ? (
          <div className="progress time-line__progress" role="progressbar" />
        ) : state.problem !== undefined ? (
          <LoadFailure text={state.problem} onRetry={() => state.retry()} />
        ) : (
          <>
            {timeLineBlocks(state.response)}
            {timeLineFoot(state)}
          </>
        )}
      </div>
    </main>
  );
}
