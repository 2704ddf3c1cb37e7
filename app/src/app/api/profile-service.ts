import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { apiUrl } from '../shell/api-path';
import { Person, ResponseEnvelope } from './records';

/** The signed-in person's own record. Stateless: one request per method. */
@Injectable({ providedIn: 'root' })
export class ProfileService {
  private readonly http = inject(HttpClient);

  fetchProfile(): Observable<ResponseEnvelope<Person>> {
    return this.http.get<ResponseEnvelope<Person>>(apiUrl('/person/find'));
  }

  /**
   * Posts the object as it stands, including fields that Person does not declare.
   */
  update(person: Person): Observable<ResponseEnvelope<Person>> {
    return this.http.post<ResponseEnvelope<Person>>(apiUrl('/person/update'), person);
  }

  /** Everything the server keeps about the person, as the JSON text it sent, to be saved as it is. */
  exportData(): Observable<string> {
    return this.http.get(apiUrl('/person/export'), { responseType: 'text' });
  }
}
