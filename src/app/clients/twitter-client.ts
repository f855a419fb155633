import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';

import { RecommendationNeko } from '../../domain/neko';
import { ENDPOINT_SETTINGS } from '../shell/settings';
import { expectArray } from './shape';

/** One tweet as the timeline passes it on; only these members are read. */
export interface Tweet {
  text: string;
  entities?: { media?: { media_url_https: string }[] };
}

/** One tweet-fed cat as the endpoint sends it. */
interface DashboardNekoRow {
  name: string;
  twitter: string;
  imgSrc: string;
  tweetUrl?: string;
}

/** The tweet-fed cats of the home page and a cafe's recent tweets. */
@Injectable({ providedIn: 'root' })
export class TwitterClientService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(ENDPOINT_SETTINGS);

  /** Cats made from their name alone, with the cafe's screen name and the answer's picture. */
  getDashboardNekos(): Observable<RecommendationNeko[]> {
    return this.http.get<unknown>(this.settings.twitterDashboardNekosEndpoint).pipe(
      map((answer) =>
        expectArray<DashboardNekoRow>('tweet-fed cats', answer).map((row) => {
          const neko = new RecommendationNeko(this.settings, row.name);
          neko.twitter = row.twitter;
          neko.imgSrc = row.imgSrc;
          if (row.tweetUrl) neko.tweetUrl = row.tweetUrl;
          return neko;
        }),
      ),
    );
  }

  /** The cafe's recent tweets, unchanged. */
  getTimelineByScreenName(screenName: string): Observable<Tweet[]> {
    return this.http
      .get<unknown>(this.settings.twitterGetTimelineEndpoint, { params: { screenName } })
      .pipe(map((answer) => expectArray<Tweet>('timeline', answer)));
  }
}
