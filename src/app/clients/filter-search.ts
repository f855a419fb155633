import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';

import { RecommendationNeko, TraitIndex } from '../../domain/neko';
import { ENDPOINT_SETTINGS } from '../shell/settings';
import { expectArray } from './shape';

/** One cat of the colour query's answer. */
export interface ColorQueryRow {
  name: string;
  G?: TraitIndex;
  D?: TraitIndex;
  A?: TraitIndex;
}

/** The colour query: cats by the main colour of their coat. */
@Injectable({ providedIn: 'root' })
export class FilterSearchService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(ENDPOINT_SETTINGS);

  /** Every cat gets the traits G, D and A in that order, present in the row or not. */
  getNekosByColor(color: string): Observable<RecommendationNeko[]> {
    return this.http
      .post<unknown>(
        this.settings.nekoColorQueryEndpoint,
        { color },
        { headers: new HttpHeaders({ 'Content-Type': 'application/json' }) },
      )
      .pipe(
        map((answer) =>
          expectArray<ColorQueryRow>('colour query', answer).map(
            (row) =>
              new RecommendationNeko(this.settings, row.name, { G: row.G, D: row.D, A: row.A }),
          ),
        ),
      );
  }
}
