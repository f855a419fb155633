import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';

import { RecommendationNeko } from '../../domain/neko';
import type { VisitDetails } from '../../domain/visit';
import { ENDPOINT_SETTINGS } from '../shell/settings';
import { InstagramPost } from './instagram-client';
import { isObject } from './shape';

/** A cafe record: every member of the answer, with `nekoID` turned into cats. */
export interface NekoCafe extends VisitDetails {
  name: string;
  url: string;
  nekoID: RecommendationNeko[];
  /** The cafe's account on the photo service, when the record names one. */
  instagram?: string;
  [member: string]: unknown;
}

/** One photo post shaped for display. */
export interface PostCard {
  img: string;
  text: string;
  url: string;
}

const MAX_POST_CARDS = 3;

/** Cafe records, and photo posts shaped into cards. */
@Injectable({ providedIn: 'root' })
export class NekoCafeService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(ENDPOINT_SETTINGS);

  /** The names in `nekoID` are split at "," and kept as they are, blanks included. */
  getNekoCafeByTwitter(twitter: string): Observable<NekoCafe> {
    return this.http.get<unknown>(this.settings.getNekoCafeEndpoint, { params: { twitter } }).pipe(
      map((answer) => {
        if (!isObject(answer) || typeof answer['nekoID'] !== 'string') {
          throw new TypeError(`cafe record: expected nekoID text, got ${JSON.stringify(answer)}`);
        }
        const cafe = {
          ...answer,
          nekoID: answer['nekoID']
            .split(',')
            .map((name) => new RecommendationNeko(this.settings, name)),
        } as NekoCafe;
        console.log('got neko cafe: ', JSON.stringify(cafe));
        return cafe;
      }),
    );
  }

  /** The first three captioned posts as cards; posts without a caption are skipped. */
  getInstagramPostsAsCards(posts$: Observable<(InstagramPost | null)[]>): Observable<PostCard[]> {
    return posts$.pipe(
      map((posts) =>
        posts
          .filter((post) => (post?.node?.edge_media_to_caption?.edges?.length ?? 0) > 0)
          .map((post) => {
            console.log('post => ' + JSON.stringify(post, null, 2));
            const node = post!.node!;
            return {
              img: node.display_url,
              text: node.edge_media_to_caption!.edges![0].node?.text ?? '',
              url: `${this.settings.instagramPostBaseUrl}/p/${node.shortcode}/`,
            };
          })
          .slice(0, MAX_POST_CARDS),
      ),
    );
  }
}
