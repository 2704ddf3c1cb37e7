import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { apiUrl } from '../shell/api-path';
import { ResponseEnvelope } from './records';

/** A message to the product owner; a field the person never touched is left out. */
export interface Feedback {
  name?: string;
  email?: string;
  feedback?: string;
}

@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly http = inject(HttpClient);

  submit(feedback: Feedback): Observable<ResponseEnvelope> {
    return this.http.post<ResponseEnvelope>(apiUrl('/feedback/save'), feedback);
  }
}
