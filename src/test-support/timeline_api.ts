import { parseJson } from "../core/json.ts";
import { FromSurveyData } from "../models/from.survey.model.ts";
import { TimeLineResponse } from "../models/timeline.model.ts";
import type { ApiReply, ApiService } from "../services/api.service.ts";

type Answer<T> = (id: string, page?: number) => Promise<T>;

/** The timeline's two operations with knobs; the others are not the timeline's and fail loudly. */
export class FakeApiService implements ApiService {
  timelineCalls: string[] = [];
  /** The page asked for by each timeline call; undefined for the first page, asked without one. */
  timelinePages: (number | undefined)[] = [];
  surveyCalls: string[] = [];
  timeline: Answer<TimeLineResponse> = () => Promise.resolve({ content: [] });
  survey: Answer<FromSurveyData[]> = () => Promise.resolve([]);

  reset(): void {
    this.timelineCalls = [];
    this.timelinePages = [];
    this.surveyCalls = [];
    this.timeline = () => Promise.resolve({ content: [] });
    this.survey = () => Promise.resolve([]);
  }

  async getTimeline(patientId: string, page?: number): Promise<ApiReply<TimeLineResponse>> {
    this.timelineCalls.push(patientId);
    this.timelinePages.push(page);
    return { data: await this.timeline(patientId, page) };
  }

  async getSurvey(surveyRespondId: string): Promise<ApiReply<FromSurveyData[]>> {
    this.surveyCalls.push(surveyRespondId);
    return { data: await this.survey(surveyRespondId) };
  }

  generateToken = unused;
  authenticate = unused;
  getConversation = unused;
  countUnread = unused;
  uploadFile = unused;
  paymentRequest = unused;
  getDoctorList = unused;
  patientProfile = unused;
  paymentHistory = unused;
}

function unused(): never {
  throw new Error("not an operation of the timeline");
}

/** Survey items decoded from reply text, so numbers keep their source text as they would on the wire. */
export function surveyItems(json: string): FromSurveyData[] {
  return FromSurveyData.listFromJson(parseJson(json));
}

export function timelinePage(json: string): TimeLineResponse {
  return TimeLineResponse.fromJson(parseJson(json));
}
