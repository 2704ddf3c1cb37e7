import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { apiUrl, pathSegment } from '../shell/api-path';
import { Poll, PollTag, ResponseEnvelope } from './records';

/** Writing polls, vote links, picture uploads and new tags. Stateless: one request per method. */
@Injectable({ providedIn: 'root' })
export class PollService {
  private readonly http = inject(HttpClient);

  savePoll(poll: Poll): Observable<ResponseEnvelope> {
    return this.http.post<ResponseEnvelope>(apiUrl('/poll/save'), poll);
  }

  updatePoll(poll: Poll): Observable<ResponseEnvelope> {
    return this.http.post<ResponseEnvelope>(apiUrl('/poll/update-config'), poll);
  }

  /** Votes through a shared vote link; `entity` is the poll voted on, when the server names one. */
  vote(optionUrlCode: string): Observable<ResponseEnvelope<Poll>> {
    const address = apiUrl('/vote/' + pathSegment(optionUrlCode));
    console.log('vote link request: ' + address);
    return this.http.get<ResponseEnvelope<Poll>>(address);
  }

  /** `entity` is the new picture's code. */
  uploadImage(base64: string): Observable<ResponseEnvelope<string>> {
    return this.http.post<ResponseEnvelope<string>>(apiUrl('/image'), { base64 });
  }

  addTag(name: string): Observable<ResponseEnvelope<PollTag>> {
    return this.http.post<ResponseEnvelope<PollTag>>(apiUrl('/tag/save'), { name });
  }
}
