/*
 * Collects a text, an optional cat and a staged photo, and posts them to the cafe named in the
 * route. Once the identity service reports a user, the cafe is loaded for its name and its list of
 * cats; the form is already usable before that, but any text in error replaces it. Every edit
 * renews the idempotency key, and send() uses the current one, returning to the cafe's page on
 * success and keeping the form with a message on failure.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';

import { IdentityService } from '../accounts/identity';
import { ConsoleCafe, ConsoleClient, refusalText, SIGNED_OUT } from './console-client';
import { PhotoPickerComponent } from './photo-picker';

/**
 * A post with a photo and a text: the cafe's newest timeline card; naming one of its cats
 * puts that cat first among the home page's tweeted cats.
 */
@Component({
  selector: 'sorvel-post-composer',
  imports: [
    RouterLink,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    PhotoPickerComponent,
  ],
  template: `
    <div class="column mat-typography">
      <a mat-button [routerLink]="['/console/cafes', cafe]"
        >← {{ data()?.cafe?.name ?? 'カフェ' }}</a
      >
      <h1>写真を投稿</h1>
      @if (error()) {
        <p role="alert">{{ error() }}</p>
      } @else {
        <mat-card appearance="outlined">
          <form (submit)="$event.preventDefault(); send()">
            <mat-form-field>
              <mat-label>投稿の文</mat-label>
              <textarea
                matInput
                name="text"
                rows="3"
                [value]="text()"
                (input)="text.set($any($event.target).value); changed()"
              ></textarea>
              <mat-hint>文の最後にカフェのウェブサイトが付きます</mat-hint>
            </mat-form-field>
            <mat-form-field>
              <mat-label>写っているねこ</mat-label>
              <mat-select [value]="cat()" (valueChange)="cat.set($event); changed()">
                <mat-option [value]="null">(選ばない)</mat-option>
                @for (c of data()?.cats ?? []; track c.id) {
                  <mat-option [value]="c.id">{{ c.name }}</mat-option>
                }
              </mat-select>
              <mat-hint>選ぶと、ホーム画面のねこの先頭に出ます</mat-hint>
            </mat-form-field>
            <sorvel-photo-picker (staged)="photo.set($event); changed()" />
            <p class="error-line" role="alert">{{ message() }}</p>
            <div class="actions">
              <button mat-raised-button color="primary" type="submit" [disabled]="saving()">
                投稿する
              </button>
            </div>
          </form>
        </mat-card>
      }
    </div>
  `,
  styleUrl: './console.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PostComposerComponent {
  private readonly client = inject(ConsoleClient);
  private readonly identity = inject(IdentityService);
  private readonly router = inject(Router);
  protected readonly cafe = inject(ActivatedRoute).snapshot.paramMap.get('cafe') ?? '';

  /**
   * While this is null, the back link shows a general label and the cat list offers only its empty
   * choice.
   */
  protected readonly data = signal<ConsoleCafe | null>(null);
  protected readonly text = signal('');
  protected readonly cat = signal<number | null>(null);
  /**
   * The id the photo picker reports, not the image itself; send() refuses to go on without it.
   */
  protected readonly photo = signal<string | null>(null);
  protected readonly message = signal('');
  protected readonly error = signal('');
  protected readonly saving = signal(false);
  /**
   * Identifies the post as it now stands, so that a retry after a lost answer doesn't publish it
   * twice.
   */
  private key = ConsoleClient.newKey();

  constructor() {
    this.identity.authState$.pipe(takeUntilDestroyed()).subscribe((user) => {
      if (!user) return this.error.set(SIGNED_OUT);
      // The second handler takes a failed load, so the promise never rejects unhandled; its text
      // then stands in place of the form.
      this.client.cafe(this.cafe).then(
        (data) => this.data.set(data),
        (e) => this.error.set(refusalText(e)),
      );
    });
  }

  /**
   * Called by the template after each change of text, cat or photo, because a changed post under
   * an already sent key could pass for a repeat of the old one.
   */
  protected changed() {
    this.key = ConsoleClient.newKey();
  }

  protected async send() {
    const photo = this.photo();
    if (!photo) return this.message.set('写真を選んでください');
    this.saving.set(true);
    this.message.set('');
    // Read before the request so that the null check and the value sent concern the same choice.
    const cat = this.cat();
    try {
      // Without a cat the spread of false adds nothing, so the member is absent. The comparison is
      // with null, not truthiness, so an id of 0 would still be sent.
      await this.client.post(
        this.cafe,
        { text: this.text(), photo, ...(cat !== null && { cat }) },
        this.key,
      );
      // The post is accepted at this point; anything sent from here on counts as a new one, even
      // if the navigation below fails.
      this.key = ConsoleClient.newKey();
      await this.router.navigate(['/console/cafes', this.cafe]);
    } catch (e) {
      // The key is left alone, so sending again unchanged repeats the same post.
      this.message.set(refusalText(e));
    } finally {
      this.saving.set(false);
    }
  }
}
