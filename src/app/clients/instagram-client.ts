import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';

import { ENDPOINT_SETTINGS } from '../shell/settings';
import { expectArray } from './shape';

/** One photo post as the endpoint passes it on; only these members are read. */
export interface InstagramPost {
  node?: {
    display_url: string;
    shortcode: string;
    edge_media_to_caption?: { edges?: { node?: { text?: string } }[] };
  };
}

/** The recent posts of an account on the photo service. */
@Injectable({ providedIn: 'root' })
export class InstagramClientService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(ENDPOINT_SETTINGS);

  getPostsByUserName(userName: string): Observable<(InstagramPost | null)[]> {
    return this.http
      .get<unknown>(this.settings.instagramGetPostsEndpoint, { params: { userName } })
      .pipe(map((answer) => expectArray<InstagramPost | null>('photo posts', answer)));
  }
}
