import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import type { Entity, Kind, PropGroup } from '../../domain/datastore';
import { ENDPOINT_SETTINGS } from '../shell/settings';

export interface HttpOptions {
  headers: HttpHeaders;
}

/** The app's only door to the entity datastore. */
@Injectable({ providedIn: 'root' })
export class DatastoreClientService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(ENDPOINT_SETTINGS);
  private readonly httpOptions: HttpOptions = {
    headers: new HttpHeaders({ 'Content-Type': 'application/json' }),
  };

  /**
   * Entities of `kind` with the given ids; the request goes out on subscribe. Without ids
   * the body holds `kind` alone.
   */
  getEntitiesById<T = Entity>(kind: Kind, ids: number[] | undefined): Observable<T[]> {
    return this.http.post<T[]>(
      this.settings.getEntitiesByIdEndpoint,
      { kind, ids },
      this.httpOptions,
    );
  }

  /**
   * The entities of `kind` matching all pairs of a group, for each group in turn, in one list;
   * a group without a match stands as one null among several groups, and as nothing alone.
   */
  getEntitiesByProps<T = Entity>(kind: Kind, props: PropGroup[]): Observable<(T | null)[]> {
    return this.http.post<(T | null)[]>(
      this.settings.getEntitiesByPropsEndpoint,
      { kind, props },
      this.httpOptions,
    );
  }

  getHttpOptions(): HttpOptions {
    return this.httpOptions;
  }
}
