/*
 * Shows one cafe to its staff: links to its cats and to posting, a form for the cafe record, and
 * the recent changes. A signed-in user triggers `load`, which copies the record into `values` and
 * `hours` as plain texts; the inputs edit those copies, and `save` turns them back into record
 * members. The template shows the page once `data` is set, otherwise the error, otherwise a
 * spinner. `key` ties the edits to the saves: it changes with each edit and after a successful
 * save.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatListModule } from '@angular/material/list';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { ActivatedRoute, RouterLink } from '@angular/router';

import { IdentityService } from '../accounts/identity';
import { type OpeningHours, WEEKDAYS, type Weekday } from '../../domain/visit';
import {
  ChangeEntry,
  ConsoleCafe,
  ConsoleClient,
  ConsoleError,
  refusalText,
  SIGNED_OUT,
} from './console-client';
import { WEEKDAY_NAMES, parseHours, spansText } from './opening-hours';

/** The record's members staff type as one line each, with their labels. */
const TEXT_FIELDS = [
  ['name', 'カフェの名前'],
  ['url', 'ウェブサイト (https://…)'],
  ['instagram', '写真サービスのアカウント名'],
  ['address', '住所'],
  ['station', '最寄り駅と徒歩'],
  ['closedNote', '定休日などのお知らせ'],
  ['price', '料金'],
  ['phone', '電話番号'],
  ['mapUrl', '地図のアドレス (https://…)'],
  ['bookingUrl', '予約のアドレス (https://…)'],
] as const;

/**
 * Labels for the codes in the change list. `what` shows a code without an entry here as it stands,
 * so an unlisted kind of change still appears.
 */
const WHAT: Record<string, string> = {
  'edit cafe': 'カフェの情報を変更',
  'add cat': 'ねこを追加',
  'edit cat': 'ねこを変更',
  'remove cat': 'ねこを削除',
  post: '投稿',
  'cats of the day': '今日のねこを変更',
};

/** One cafe: its record, its cats and its recent changes. */
@Component({
  selector: 'sorvel-cafe-console',
  imports: [
    RouterLink,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatListModule,
    MatProgressSpinnerModule,
  ],
  template: `
    <div class="column mat-typography">
      <a mat-button routerLink="/console">← カフェの管理</a>
      @if (data(); as d) {
        <h1>{{ d.cafe.name }}</h1>
        <div class="actions">
          <a mat-raised-button color="primary" [routerLink]="['/console/cafes', cafe(), 'post']"
            >写真を投稿</a
          >
          <a mat-stroked-button [routerLink]="['/nekoCafe', cafe()]">お客さまの画面で見る</a>
        </div>

        <h2>ねこ ({{ d.cats.length }}匹)</h2>
        <mat-card appearance="outlined">
          <mat-nav-list aria-label="ねこ">
            @for (cat of d.cats; track cat.id) {
              <a mat-list-item [routerLink]="['/console/cafes', cafe(), 'cats', cat.id]">
                <span matListItemTitle>{{ cat.name }}</span>
                <span matListItemLine>{{ cat.G }}</span>
              </a>
            }
          </mat-nav-list>
          <div class="actions">
            <a mat-stroked-button [routerLink]="['/console/cafes', cafe(), 'cats', 'new']"
              >ねこを追加</a
            >
          </div>
        </mat-card>

        <h2>カフェの情報</h2>
        <mat-card appearance="outlined">
          <form (submit)="$event.preventDefault(); save()">
            @for (field of textFields; track field[0]) {
              <mat-form-field>
                <mat-label>{{ field[1] }}</mat-label>
                <input
                  matInput
                  [name]="field[0]"
                  [value]="values()[field[0]] ?? ''"
                  (input)="set(field[0], $any($event.target).value)"
                />
              </mat-form-field>
            }
            <mat-form-field>
              <mat-label>お店のルール (1行に1つ)</mat-label>
              <textarea
                matInput
                rows="3"
                [value]="values()['rules'] ?? ''"
                (input)="set('rules', $any($event.target).value)"
              ></textarea>
            </mat-form-field>
            <p class="note">
              営業時間: 10:00-20:00
              の形で。1日に2つ以上は「,」で区切り、休みの日は空のままにします。
            </p>
            @for (day of weekdays; track day) {
              <mat-form-field>
                <mat-label>{{ dayNames[day] }}の営業時間</mat-label>
                <input
                  matInput
                  [value]="hours()[day]"
                  (input)="setHours(day, $any($event.target).value)"
                />
              </mat-form-field>
            }
            <p class="error-line" role="alert">{{ message() }}</p>
            <div class="actions">
              <button mat-raised-button color="primary" type="submit" [disabled]="saving()">
                カフェの情報を保存
              </button>
            </div>
          </form>
        </mat-card>

        <h2>最近の変更</h2>
        <mat-card appearance="outlined">
          <mat-list aria-label="最近の変更">
            @for (entry of changes(); track entry.at) {
              <mat-list-item>
                <span matListItemTitle>{{ what(entry.what) }}</span>
                <span matListItemLine>{{ when(entry.at) }} {{ entry.email }}</span>
              </mat-list-item>
            } @empty {
              <mat-list-item>まだ変更はありません</mat-list-item>
            }
          </mat-list>
        </mat-card>
      } @else if (error()) {
        <p role="alert">{{ error() }}</p>
        @if (signedOut()) {
          <a mat-raised-button color="primary" routerLink="/login">ログインへ</a>
        }
      } @else {
        <mat-spinner diameter="40" aria-label="読み込んでいます" />
      }
    </div>
  `,
  styleUrl: './console.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CafeConsoleComponent {
  private readonly client = inject(ConsoleClient);
  private readonly identity = inject(IdentityService);

  /** The cafe's screen name, from the address. */
  protected readonly cafe = signal(inject(ActivatedRoute).snapshot.paramMap.get('cafe') ?? '');

  protected readonly textFields = TEXT_FIELDS;
  protected readonly weekdays = WEEKDAYS;
  protected readonly dayNames = WEEKDAY_NAMES;
  /**
   * Null until the first load succeeds; the template checks it before `error`, so an earlier
   * sign-in message does not hide a loaded page.
   */
  protected readonly data = signal<ConsoleCafe | null>(null);
  protected readonly values = signal<Record<string, string>>({});
  /**
   * Starts with an empty text for each weekday, so a lookup by day gives a string even before the
   * record is loaded.
   */
  protected readonly hours = signal<Record<Weekday, string>>(
    Object.fromEntries(WEEKDAYS.map((d) => [d, ''])) as Record<Weekday, string>,
  );
  protected readonly changes = signal<ChangeEntry[]>([]);
  protected readonly message = signal('');
  protected readonly error = signal('');
  protected readonly signedOut = signal(false);
  protected readonly saving = signal(false);
  /**
   * Sent along with a save. It is kept when the save fails, so pressing the button again without
   * an edit repeats the same key.
   */
  private key = ConsoleClient.newKey();

  constructor() {
    // `takeUntilDestroyed` without an argument needs an injection context, which the constructor
    // provides; called from a later method it would throw.
    this.identity.authState$.pipe(takeUntilDestroyed()).subscribe((user) => {
      // The promise can be left alone because `load` catches failed client calls itself and turns
      // them into `error`.
      if (user) void this.load();
      else {
        // Without a user no request is made; the flag adds the login link below the message.
        this.signedOut.set(true);
        this.error.set(SIGNED_OUT);
      }
    });
  }

  protected what(code: string) {
    return WHAT[code] ?? code;
  }

  protected when(at: number) {
    // The fixed zone shows Japan time wherever the browser is. `at` counts milliseconds, so 0
    // would read as 9:00 on 1 January 1970.
    return new Date(at).toLocaleString('ja-JP', { timeZone: 'Asia/Tokyo' });
  }

  protected set(member: string, value: string) {
    // A new object is needed: a signal compares by identity, so changing the old one in place
    // would not update the view.
    this.values.update((v) => ({ ...v, [member]: value }));
    // The form now holds something else than what the old key may have been sent with, so the next
    // save gets a new one.
    this.key = ConsoleClient.newKey();
  }

  protected setHours(day: Weekday, value: string) {
    this.hours.update((h) => ({ ...h, [day]: value }));
    this.key = ConsoleClient.newKey();
  }

  private async load() {
    try {
      const data = await this.client.cafe(this.cafe());
      const record = data.cafe;
      // Members that are not strings become empty texts, so the inputs get strings only. The rules
      // list becomes one line per rule, the form that `save` splits again.
      this.values.set(
        Object.fromEntries([
          ...TEXT_FIELDS.map(([m]) => [m, typeof record[m] === 'string' ? record[m] : '']),
          ['rules', Array.isArray(record['rules']) ? record['rules'].join('\n') : ''],
        ]),
      );
      const hours = record['hours'] as OpeningHours | undefined;
      // `spansText` gives one text per weekday, the same shape that `save` hands to `parseHours`.
      this.hours.set(
        Object.fromEntries(WEEKDAYS.map((d) => [d, spansText(hours, d)])) as Record<
          Weekday,
          string
        >,
      );
      // Set before the change list is awaited, so the form appears without waiting for that second
      // answer.
      this.data.set(data);
      this.changes.set(await this.client.changes());
    } catch (e) {
      this.error.set(refusalText(e));
      // Only a 401 from the console client offers the login link; other failures show their text
      // alone.
      this.signedOut.set(e instanceof ConsoleError && e.status === 401);
    }
  }

  protected async save() {
    const parsed = parseHours(this.hours());
    // Hours that cannot be parsed end the save before anything is sent; `saving` is still false
    // and the key is unchanged.
    if ('problem' in parsed) return this.message.set(parsed.problem);
    const v = this.values();
    const fields: Record<string, unknown> = {};
    // A text of blanks trims to an empty string and is sent as null, so each text member is in the
    // request, filled or not.
    for (const [m] of TEXT_FIELDS) fields[m] = v[m]?.trim() || null;
    // Blank lines vanish and the ends are trimmed: the lines "A", "" and " B " give ["A", "B"].
    const rules = (v['rules'] ?? '')
      .split('\n')
      .map((r) => r.trim())
      .filter(Boolean);
    // No rules left means null, as with the texts above, and not an empty list.
    fields['rules'] = rules.length ? rules : null;
    fields['hours'] = parsed.hours ?? null;
    // Disables the submit button while the request runs. It comes after the hours check, so the
    // early return cannot leave the button disabled.
    this.saving.set(true);
    this.message.set('');
    try {
      await this.client.saveCafe(this.cafe(), fields, this.key);
      // Reached only when the save went through; a rejection jumps to the catch block and keeps
      // the key for another try.
      this.key = ConsoleClient.newKey();
      this.message.set('保存しました');
      // Fetched again because the list on screen dates from before this save.
      this.changes.set(await this.client.changes());
    } catch (e) {
      this.message.set(refusalText(e));
    } finally {
      // Runs after success and failure alike, so the button becomes usable again either way.
      this.saving.set(false);
    }
  }
}
