import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { apiUrl } from '../shell/api-path';
import { PollTag, ResponseEnvelope, TopicQuery } from './records';
import { foldTagName } from './tag-name-case';

/** Enough for every tag the server keeps; the list is filtered here. */
const ALL_TAGS: TopicQuery = { offset: 0, limit: 10000 };

/** Tag suggestions for the tag picker. Keeps nothing: every query fetches the whole list again. */
@Injectable({ providedIn: 'root' })
export class TagSearchService {
  private readonly http = inject(HttpClient);

  /** The tags whose name begins with `keyword`, by the tag names' case rule, in the server's order. Fails on an answer without a list. */
  getResults(keyword: string): Observable<PollTag[]> {
    const prefix = foldTagName(keyword);
    return this.http.post<ResponseEnvelope<PollTag[]>>(apiUrl('/tag/find-all'), { ...ALL_TAGS }).pipe(
      map((answer) => {
        const tags = answer?.entity;
        if (!Array.isArray(tags)) throw new Error('the tag list answer holds no list');
        return tags.filter((tag) => typeof tag?.name === 'string' && foldTagName(tag.name).startsWith(prefix));
      }),
    );
  }

  getItemLabel(tag: PollTag): string {
    return tag.name;
  }
}
