import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { apiUrl, pathSegment } from '../shell/api-path';
import { CommentQuery, LiveTicket, Poll, PollComment, PollPreference, PollQuery, ResponseEnvelope } from './records';

/** Polls, votes, preferences, comments and reports. Stateless: one request per method. */
@Injectable({ providedIn: 'root' })
export class HomeService {
  private readonly http = inject(HttpClient);

  /** One page of polls as a bare array; an empty page means there are no more. */
  getLivePolls(query: PollQuery): Observable<Poll[]> {
    return this.http.post<Poll[]>(apiUrl('/poll/get-all'), query);
  }

  fetchPoll(pollUrlCode: string): Observable<Poll> {
    return this.http.get<Poll>(apiUrl('/poll/find/' + pathSegment(pollUrlCode)));
  }

  deletePoll(pollUrlCode: string): Observable<ResponseEnvelope> {
    return this.http.get<ResponseEnvelope>(apiUrl('/poll/delete/' + pathSegment(pollUrlCode)));
  }

  fetchComments(query: CommentQuery): Observable<PollComment[]> {
    return this.http.post<PollComment[]>(apiUrl('/poll-comment/get-all'), query);
  }

  /**
   * The answer is the poll after the vote, with its new counts. One option goes as `optionUrlCode`;
   * the picks on a poll that takes several answers go as `optionUrlCodes`.
   */
  saveResponse(pollUrlCode: string, picks: string | string[]): Observable<Poll> {
    const body = typeof picks === 'string' ? { pollUrlCode, optionUrlCode: picks } : { pollUrlCode, optionUrlCodes: picks };
    return this.http.post<Poll>(apiUrl('/poll-response/save'), body);
  }

  /** Takes the person's vote back; the answer is the poll without it. */
  deleteResponse(pollUrlCode: string): Observable<Poll> {
    return this.http.post<Poll>(apiUrl('/poll-response/delete'), { pollUrlCode });
  }

  /** A short-lived ticket for following this poll's live results. */
  liveTicket(pollUrlCode: string): Observable<ResponseEnvelope<LiveTicket>> {
    return this.http.post<ResponseEnvelope<LiveTicket>>(apiUrl('/poll/live-ticket'), { pollUrlCode });
  }

  saveAction(preference: PollPreference): Observable<ResponseEnvelope> {
    return this.http.post<ResponseEnvelope>(apiUrl('/person-poll-preference/save'), preference);
  }

  /** Without a text the body has no `comment` member at all. */
  saveComment(pollUrlCode: string, comment: string | undefined): Observable<ResponseEnvelope<PollComment>> {
    return this.http.post<ResponseEnvelope<PollComment>>(apiUrl('/poll-comment/save'), { pollUrlCode, comment });
  }

  deleteComment(commentUrlCode: string): Observable<ResponseEnvelope> {
    return this.http.get<ResponseEnvelope>(apiUrl('/poll-comment/delete/' + pathSegment(commentUrlCode)));
  }

  /** Reports a poll to the moderators; `success` true once the report is stored. */
  reportPoll(pollUrlCode: string, reason: string): Observable<ResponseEnvelope> {
    return this.http.post<ResponseEnvelope>(apiUrl('/poll/report'), { pollUrlCode, reason });
  }
}
