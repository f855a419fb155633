/*
 * Shows what a visitor needs to know about one cafe, taken from a single details record. The
 * template reads that record directly and leaves out a row, or the whole action bar, when the
 * members behind it are missing or empty. Opening hours take a longer path: a computed signal
 * turns the record's hours and the current time into a text and an open flag, and hoursText writes
 * the text. When the record has no hours the signal gives null, and the closing-day note, if there
 * is one, moves from the hours row to a row of its own.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';

import { type VisitDetails, isOpenAt, todaysSpans } from '../../domain/visit';

/** Today's hours as shown: "11:00〜20:00、21:00〜26:00", or "定休日" for a closed day. */
export function hoursText(spans: readonly (readonly [string, string])[]): string {
  // An empty list means closed today, so it becomes "定休日" instead of an empty string. The texts
  // are inserted unchanged: [["11:00", "20:00"], ["21:00", "26:00"]] gives
  // "11:00〜20:00、21:00〜26:00", with an end after midnight still written as 26:00.
  return spans.length ? spans.map(([start, end]) => `${start}〜${end}`).join('、') : '定休日';
}

/** "お店の情報": what a visitor needs to plan a visit, from the cafe record's visit members. */
@Component({
  selector: 'sorvel-visit-card',
  imports: [MatButtonModule, MatCardModule],
  template: `
    @let v = details();
    <mat-card class="visit-card" appearance="outlined">
      <mat-card-header>
        <mat-card-title><h2 class="visit-title">お店の情報</h2></mat-card-title>
      </mat-card-header>
      <mat-card-content>
        <dl class="visit-list">
          @if (v.address || v.mapUrl) {
            <dt>住所</dt>
            <dd class="visit-address">
              {{ v.address }}
              @if (v.mapUrl) {
                <a class="map-link" target="_blank" rel="noopener noreferrer" [href]="v.mapUrl"
                  >地図を開く</a
                >
              }
            </dd>
          }
          @if (v.station) {
            <dt>アクセス</dt>
            <dd class="visit-station">{{ v.station }}</dd>
          }
          @if (today(); as t) {
            <dt>本日の営業時間</dt>
            <dd class="visit-hours">
              <span class="today-hours">{{ t.hours }}</span>
              <span class="open-now" [class.open]="t.open">{{
                t.open ? '営業中' : '営業時間外'
              }}</span>
              @if (v.closedNote) {
                <span class="closed-note">{{ v.closedNote }}</span>
              }
            </dd>
          } @else if (v.closedNote) {
            <dt>定休日</dt>
            <dd class="closed-note">{{ v.closedNote }}</dd>
          }
          @if (v.price) {
            <dt>料金</dt>
            <dd class="visit-price">{{ v.price }}</dd>
          }
          @if (v.rules?.length) {
            <dt>ご利用のルール</dt>
            <dd>
              <ul class="visit-rules">
                @for (rule of v.rules; track $index) {
                  <li>{{ rule }}</li>
                }
              </ul>
            </dd>
          }
        </dl>
      </mat-card-content>
      @if (v.phone || v.bookingUrl) {
        <mat-card-actions class="visit-actions">
          @if (v.phone) {
            <a mat-stroked-button color="primary" class="call-link" [href]="'tel:' + v.phone"
              >電話する（{{ v.phone }}）</a
            >
          }
          @if (v.bookingUrl) {
            <a
              mat-flat-button
              color="primary"
              class="booking-link"
              target="_blank"
              rel="noopener noreferrer"
              [href]="v.bookingUrl"
              >予約する</a
            >
          }
        </mat-card-actions>
      }
    </mat-card>
  `,
  styles: `
    :host {
      display: block;
      /* As wide as the tweets' surface below it. */
      max-width: 1232px;
      margin: 0 auto 16px;
    }
    .visit-card {
      background: #fff;
      border-radius: 12px;
    }
    .visit-title {
      margin: 0;
      font-size: 1.25rem;
      font-weight: bold;
    }
    .visit-list {
      display: grid;
      grid-template-columns: max-content minmax(0, 1fr);
      gap: 6px 16px;
      margin: 8px 0 0;
    }
    dt {
      font-weight: bold;
      color: rgba(0, 0, 0, 0.7);
    }
    dd {
      margin: 0;
      overflow-wrap: anywhere;
    }
    .visit-hours {
      display: flex;
      flex-wrap: wrap;
      gap: 4px 12px;
      align-items: baseline;
    }
    .open-now {
      padding: 0 8px;
      border-radius: 10px;
      background: #eeeeee;
      color: #424242;
      font-weight: bold;
    }
    .open-now.open {
      background: #c8e6c9;
      color: #1b5e20;
    }
    .closed-note {
      color: rgba(0, 0, 0, 0.7);
    }
    .visit-rules {
      margin: 0;
      padding-left: 1.2em;
    }
    .map-link {
      margin-left: 8px;
      white-space: nowrap;
      color: var(--sorvel-primary);
    }
    .visit-actions {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      padding: 8px 16px 16px;
    }
    @media (max-width: 599px) {
      .visit-list {
        grid-template-columns: minmax(0, 1fr);
        gap: 2px;
      }
      dd {
        margin-bottom: 8px;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VisitCardComponent {
  /**
   * Required inputs throw when read before the parent has bound them, so read this from the
   * template or a computed, not from the constructor or a field initializer.
   */
  readonly details = input.required<VisitDetails>();

  /** Read when the record is shown: hours and "open now" in Japan time. */
  protected readonly today = computed(() => {
    // Reading the signal here makes the result depend on the record, so a new record recomputes
    // it. The clock is not a signal: passing time alone does not trigger a recomputation.
    const hours = this.details().hours;
    if (!hours) return null;
    // One instant serves both calls below, so the hours and the open badge cannot fall on
    // different sides of midnight.
    const now = new Date();
    // The badge is worked out from the full hours, not from the text or today's spans, so changing
    // the display format cannot alter it. `open` picks both the badge's label and its colour
    // class.
    return { hours: hoursText(todaysSpans(hours, now)), open: isOpenAt(hours, now) };
  });
}
