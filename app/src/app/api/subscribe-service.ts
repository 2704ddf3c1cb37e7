import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { apiUrl } from '../shell/api-path';
import { Person, PollTag, PollTagId, ResponseEnvelope, TopicQuery } from './records';

/** Topics and following them. Stateless: one request per method. */
@Injectable({ providedIn: 'root' })
export class SubscribeService {
  private readonly http = inject(HttpClient);

  /** One page of topics in `entity`; an empty page means there are no more. */
  fetchTopics(query: TopicQuery): Observable<ResponseEnvelope<PollTag[]>> {
    return this.http.post<ResponseEnvelope<PollTag[]>>(apiUrl('/tag/find-all'), query);
  }

  /** The person, whose `pollTags` are the topics followed. */
  myFollowed(): Observable<ResponseEnvelope<Person>> {
    return this.http.get<ResponseEnvelope<Person>>(apiUrl('/person/find'));
  }

  followTopic(pollTagId: PollTagId, removeTag: boolean): Observable<ResponseEnvelope> {
    return this.http.post<ResponseEnvelope>(apiUrl('/person/update-tag-preference'), { pollTagId, removeTag });
  }
}
