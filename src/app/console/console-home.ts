/*
 * Waits for the identity service, then asks the server for the account and moves a single state
 * signal that decides which card the template shows. Administrators also get a form of five
 * numbered slots, whose ids and names are kept in two arrays with the slot as the index. Editing a
 * slot renews the idempotency key; saving sends the whole list under the current key and then
 * reads the names again.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { RouterLink } from '@angular/router';

import { IdentityService } from '../accounts/identity';
import { ConsoleAccount, ConsoleClient, ConsoleError, refusalText } from './console-client';

/**
 * The console's first screen: signed out, where to sign in; signed in, the cafes the
 * account may keep, and for administrators the cats of the day.
 */
@Component({
  selector: 'sorvel-console-home',
  imports: [
    RouterLink,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressSpinnerModule,
  ],
  template: `
    <div class="column mat-typography">
      <h1>カフェの管理</h1>
      @switch (state()) {
        @case ('waiting') {
          <mat-spinner diameter="40" aria-label="確認しています" />
        }
        @case ('signed-out') {
          <mat-card appearance="outlined">
            <p>カフェの管理にはログインが必要です。</p>
            <p class="note">ログインしたあと、もう一度 /console を開いてください。</p>
            <div class="actions">
              <a mat-raised-button color="primary" routerLink="/login">ログインへ</a>
            </div>
          </mat-card>
        }
        @case ('refused') {
          <mat-card appearance="outlined">
            <p role="alert">{{ error() }}</p>
          </mat-card>
        }
        @case ('ready') {
          <p class="note">{{ account()?.email }} でログイン中</p>
          <h2>カフェ</h2>
          <mat-card appearance="outlined">
            <div class="actions">
              @for (cafe of account()?.cafes; track cafe.twitter) {
                <a mat-stroked-button [routerLink]="['/console/cafes', cafe.twitter]">{{
                  cafe.name
                }}</a>
              }
            </div>
          </mat-card>
          @if (account()?.admin) {
            <h2>今日のねこ</h2>
            <mat-card appearance="outlined">
              <p class="note">ホーム画面の「今日のねこ」5匹を、ねこの番号 (id) で選びます。</p>
              <form (submit)="$event.preventDefault(); saveCatsOfTheDay()">
                @for (slot of slots; track slot) {
                  <mat-form-field>
                    <mat-label>{{ slot + 1 }}匹目 ({{ dayNames()[slot] ?? '' }})</mat-label>
                    <input
                      matInput
                      type="number"
                      min="1"
                      [value]="dayIds()[slot] ?? ''"
                      (input)="setDay(slot, $any($event.target).value)"
                    />
                  </mat-form-field>
                }
                <p class="error-line" role="alert">{{ dayMessage() }}</p>
                <div class="actions">
                  <button mat-raised-button color="primary" type="submit" [disabled]="saving()">
                    今日のねこを保存
                  </button>
                </div>
              </form>
            </mat-card>
          }
        }
      }
    </div>
  `,
  styleUrl: './console.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConsoleHomeComponent {
  private readonly client = inject(ConsoleClient);
  private readonly identity = inject(IdentityService);

  protected readonly slots = [0, 1, 2, 3, 4];
  /**
   * Starts at waiting and leaves it when the identity service reports no user or when load()
   * settles; the template renders one case at a time.
   */
  protected readonly state = signal<'waiting' | 'signed-out' | 'refused' | 'ready'>('waiting');
  protected readonly account = signal<ConsoleAccount | null>(null);
  protected readonly error = signal('');
  /**
   * Position is the slot: dayIds()[0] belongs to the field labelled 1匹目, and dayNames uses the
   * same positions.
   */
  protected readonly dayIds = signal<number[]>([]);
  /**
   * Names as the server last gave them. They don't follow typing, and a null shows as blank in the
   * label.
   */
  protected readonly dayNames = signal<(string | null)[]>([]);
  protected readonly dayMessage = signal('');
  protected readonly saving = signal(false);
  /**
   * Stands for one version of the list: kept after a failed save for the retry, replaced on an
   * edit or a success.
   */
  private dayKey = ConsoleClient.newKey();

  constructor() {
    this.identity.authState$.pipe(takeUntilDestroyed()).subscribe((user) => {
      if (!user) this.state.set('signed-out');
      else void this.load();
    });
  }

  /**
   * The account comes first because its admin flag decides whether the cats of the day are
   * requested. The screen is ready before that second answer, so the slots can appear empty and
   * fill in later; if the second request fails, the screen still leaves ready.
   */
  private async load() {
    try {
      const account = await this.client.me();
      this.account.set(account);
      this.state.set('ready');
      if (account.admin) {
        const days = await this.client.catsOfTheDay();
        this.dayIds.set(days.map((d) => d.id));
        this.dayNames.set(days.map((d) => d.name));
      }
    } catch (e) {
      this.error.set(refusalText(e));
      // A 401 can come from the server or from the client itself when there is no ID token; both
      // lead to the sign-in card. Other failures show their text on the refused card.
      this.state.set(e instanceof ConsoleError && e.status === 401 ? 'signed-out' : 'refused');
    }
  }

  /**
   * Copies the array so that the signal sees a new reference. With [3, 8, 5, 1, 9], setDay(1,
   * '12') gives [3, 12, 5, 1, 9]; the input's text has to become a number because the ids are sent
   * as numbers.
   */
  protected setDay(slot: number, value: string) {
    const ids = [...this.dayIds()];
    ids[slot] = Number(value);
    this.dayIds.set(ids);
    this.dayKey = ConsoleClient.newKey();
  }

  protected async saveCatsOfTheDay() {
    this.saving.set(true);
    this.dayMessage.set('');
    try {
      await this.client.chooseCatsOfTheDay(this.dayIds(), this.dayKey);
      this.dayKey = ConsoleClient.newKey();
      this.dayMessage.set('保存しました');
      // Only ids were sent, so the names beside the slots have to be fetched to match the new
      // choice.
      const days = await this.client.catsOfTheDay();
      this.dayNames.set(days.map((d) => d.name));
    } catch (e) {
      this.dayMessage.set(refusalText(e));
    } finally {
      this.saving.set(false);
    }
  }
}
