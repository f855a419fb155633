import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { IdentityService } from '../accounts/identity';
import { ENDPOINT_SETTINGS } from '../shell/settings';

/** The signed-in account as the console sees it. */
export interface ConsoleAccount {
  email: string;
  admin: boolean;
  cafes: { twitter: string; name: string }[];
}

/** A trait value staff choose: its letter and value, read as "性格: 人なつこい". */
export interface TraitChoice {
  letter: string;
  value: number;
  label: string;
  category: string;
  property: string;
}

export interface ConsoleCat {
  id: number;
  name: string;
  G: string;
  [trait: string]: unknown;
}

export interface ConsoleCafe {
  cafe: { twitter: string; nekoID: string; name: string; url: string; [member: string]: unknown };
  cats: ConsoleCat[];
  traits: TraitChoice[];
}

export interface ChangeEntry {
  at: number;
  email: string;
  what: string;
}

/** What staff read when a screen of the console opens signed out. */
export const SIGNED_OUT =
  'ログインしていません: ログインしたあと、もう一度 /console を開いてください';

/** The words staff read for a failed console request. */
export const refusalText = (e: unknown): string =>
  e instanceof ConsoleError ? e.message : String(e);

/** Why a console request was refused, in the words staff read; `status` 0 for no answer. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The console's API. Every request carries the account's ID token in its Authorization
 * header; every write an Idempotency-Key that the caller keeps for one change, so a write
 * sent again (after a lost answer) is applied once.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleClient {
  private readonly http = inject(HttpClient);
  private readonly identity = inject(IdentityService);
  /** The console's API lives beside the cafe endpoint, on the same server. */
  private readonly base = new URL(
    '/api/console',
    new URL(
      inject(ENDPOINT_SETTINGS).getNekoCafeEndpoint,
      globalThis.location?.href ?? 'http://localhost/',
    ),
  ).href;

  /** A key for one change: made once, sent with every try of that change. */
  static newKey(): string {
    return crypto.randomUUID();
  }

  me(): Promise<ConsoleAccount> {
    return this.request('GET', '/me');
  }

  cafe(twitter: string): Promise<ConsoleCafe> {
    return this.request('GET', `/cafes/${encodeURIComponent(twitter)}`);
  }

  changes(): Promise<ChangeEntry[]> {
    return this.request('GET', '/changes?limit=20');
  }

  catsOfTheDay(): Promise<{ slot: number; id: number; name: string | null }[]> {
    return this.request('GET', '/cats-of-the-day');
  }

  saveCafe(twitter: string, fields: Record<string, unknown>, key: string) {
    return this.request('PUT', `/cafes/${encodeURIComponent(twitter)}`, fields, key);
  }

  saveCat(twitter: string, id: number | null, fields: object, key: string) {
    const path = `/cafes/${encodeURIComponent(twitter)}/cats${id === null ? '' : `/${id}`}`;
    return this.request<{ id?: number }>(id === null ? 'POST' : 'PUT', path, fields, key);
  }

  removeCat(twitter: string, id: number, key: string) {
    return this.request(
      'DELETE',
      `/cafes/${encodeURIComponent(twitter)}/cats/${id}`,
      undefined,
      key,
    );
  }

  post(twitter: string, post: { text: string; photo: string; cat?: number }, key: string) {
    return this.request('POST', `/cafes/${encodeURIComponent(twitter)}/posts`, post, key);
  }

  chooseCatsOfTheDay(ids: number[], key: string) {
    return this.request('PUT', '/cats-of-the-day', { ids }, key);
  }

  /** Stages a photo; its address previews it (an image needs no token there). */
  async upload(file: Blob): Promise<{ id: string; url: string }> {
    const staged = await this.request<{ id: string; url: string }>(
      'POST',
      '/uploads',
      file,
      undefined,
      file.type || 'application/octet-stream',
    );
    // Served by the API's server, which is another origin when the origins are split.
    return { id: staged.id, url: new URL(staged.url, this.base).href };
  }

  private async request<T>(
    method: string,
    path: string,
    body?: unknown,
    key?: string,
    contentType?: string,
  ): Promise<T> {
    const token = await this.identity.idToken().catch(() => null);
    if (!token) throw new ConsoleError(401, 'ログインしていません');
    let headers = new HttpHeaders({ authorization: `Bearer ${token}` });
    if (key) headers = headers.set('idempotency-key', key);
    if (contentType) headers = headers.set('content-type', contentType);
    try {
      return await firstValueFrom(
        this.http.request<T>(method, this.base + path, { body, headers }),
      );
    } catch (e) {
      if (e instanceof HttpErrorResponse) {
        const message = (e.error as { message?: unknown } | null)?.message;
        throw new ConsoleError(
          e.status,
          typeof message === 'string'
            ? message
            : e.status === 0
              ? 'サーバーに届きませんでした: 通信を確かめて、もう一度お試しください'
              : `うまくいきませんでした (${e.status})`,
        );
      }
      throw e;
    }
  }
}
