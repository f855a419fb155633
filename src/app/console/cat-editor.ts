/*
 * Loads one cafe through the console client, fills the form's signals from one of its cats, and
 * sends them back as a creation, an update or a removal. The route fixes the cafe and the cat when
 * the component is built, and a null id marks a new cat throughout. Loading starts when the
 * identity service reports a user; until it succeeds, the template shows a spinner or the error in
 * place of the form. Edits renew the idempotency key, the writes send the current one, and a write
 * that succeeds leads back to the cafe's page.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatSelectModule } from '@angular/material/select';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';

import { IdentityService } from '../accounts/identity';
import {
  ConsoleCafe,
  ConsoleClient,
  ConsoleError,
  TraitChoice,
  refusalText,
  SIGNED_OUT,
} from './console-client';
import { PhotoPickerComponent } from './photo-picker';

/** One trait staff choose: its letter, its category's name and its described values. */
interface TraitGroup {
  /**
   * Also the property name under which a cat's record and the saved traits hold this trait's
   * value.
   */
  letter: string;
  category: string;
  choices: TraitChoice[];
}

/** Adds a cat to the cafe, or edits, renames or removes one of its cats. */
@Component({
  selector: 'sorvel-cat-editor',
  imports: [
    RouterLink,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressSpinnerModule,
    MatSelectModule,
    PhotoPickerComponent,
  ],
  template: `
    <div class="column mat-typography">
      <a mat-button [routerLink]="['/console/cafes', cafe]"
        >← {{ data()?.cafe?.name ?? 'カフェ' }}</a
      >
      @if (data()) {
        <h1>{{ id === null ? 'ねこを追加' : name() + ' を編集' }}</h1>
        <mat-card appearance="outlined">
          <form (submit)="$event.preventDefault(); save()">
            <mat-form-field>
              <mat-label>名前</mat-label>
              <input
                matInput
                name="name"
                [value]="name()"
                (input)="name.set($any($event.target).value); changed()"
              />
              @if (id !== null) {
                <mat-hint>名前を変えると、写真とカフェの一覧もその名前になります</mat-hint>
              }
            </mat-form-field>
            <mat-form-field>
              <mat-label>ひとこと (メインの特徴)</mat-label>
              <textarea
                matInput
                name="G"
                rows="2"
                [value]="G()"
                (input)="G.set($any($event.target).value); changed()"
              ></textarea>
            </mat-form-field>
            @for (group of groups(); track group.letter) {
              <mat-form-field>
                <mat-label>{{ group.category }}</mat-label>
                <mat-select
                  [value]="traits()[group.letter] ?? null"
                  (valueChange)="setTrait(group.letter, $event)"
                >
                  <mat-option [value]="null">(なし)</mat-option>
                  @for (choice of group.choices; track choice.value) {
                    <mat-option [value]="choice.value">{{ choice.label }}</mat-option>
                  }
                </mat-select>
              </mat-form-field>
            }
            <sorvel-photo-picker (staged)="photo.set($event); changed()" />
            @if (id !== null && !photo()) {
              <img
                class="preview"
                [src]="'/images/nekos/' + encode(savedName()) + '.JPG?w=450'"
                [alt]="savedName() + ' の写真'"
              />
            }
            <p class="error-line" role="alert">{{ message() }}</p>
            <div class="actions">
              <button mat-raised-button color="primary" type="submit" [disabled]="saving()">
                保存
              </button>
              @if (id !== null) {
                @if (confirming()) {
                  <button
                    mat-raised-button
                    color="warn"
                    type="button"
                    (click)="remove()"
                    [disabled]="saving()"
                  >
                    本当に {{ savedName() }} を削除
                  </button>
                } @else {
                  <button mat-stroked-button type="button" (click)="confirming.set(true)">
                    削除
                  </button>
                }
              }
            </div>
          </form>
        </mat-card>
      } @else if (error()) {
        <p role="alert">{{ error() }}</p>
      } @else {
        <mat-spinner diameter="40" aria-label="読み込んでいます" />
      }
    </div>
  `,
  styleUrl: './console.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CatEditorComponent {
  private readonly client = inject(ConsoleClient);
  private readonly identity = inject(IdentityService);
  private readonly router = inject(Router);
  /**
   * Read once at construction, so the cafe and the id stay fixed for the component's life.
   */
  private readonly params = inject(ActivatedRoute).snapshot.paramMap;

  protected readonly cafe = this.params.get('cafe') ?? '';
  /** The cat's id; null for a new cat. */
  protected readonly id = this.params.get('id') === 'new' ? null : Number(this.params.get('id'));

  /**
   * Null until a load succeeds; the template shows the form only once this is set.
   */
  protected readonly data = signal<ConsoleCafe | null>(null);
  protected readonly error = signal('');
  protected readonly message = signal('');
  protected readonly saving = signal(false);
  /**
   * Set by the first press of the remove button, which swaps in the button that really calls
   * remove().
   */
  protected readonly confirming = signal(false);
  protected readonly name = signal('');
  /**
   * The name as loaded. The photo's address and the removal button use it because name follows
   * every keystroke and would point at an image for a half-typed name.
   */
  protected readonly savedName = signal('');
  protected readonly G = signal('');
  /**
   * Trait letter to chosen value, as in { A: 2 }; a letter that is absent has no choice.
   */
  protected readonly traits = signal<Record<string, number>>({});
  /**
   * The staged upload's id. While it is null, an edit shows the cat's current photo and the
   * request carries no photo field.
   */
  protected readonly photo = signal<string | null>(null);
  /**
   * Survives a failed write, so pressing the button again repeats the same change under the same
   * key.
   */
  private key = ConsoleClient.newKey();

  /**
   * Gathers the flat list by letter, then sorts the groups but not the choices inside them: B1,
   * A1, B2 becomes A [A1], B [B1, B2].
   */
  protected readonly groups = computed<TraitGroup[]>(() => {
    const groups = new Map<string, TraitGroup>();
    for (const t of this.data()?.traits ?? []) {
      const group = groups.get(t.letter) ?? { letter: t.letter, category: t.category, choices: [] };
      group.choices.push(t);
      groups.set(t.letter, group);
    }
    return [...groups.values()].sort((a, b) => a.letter.localeCompare(b.letter));
  });

  /**
   * takeUntilDestroyed() without an argument needs an injection context, so the subscription has
   * to be made here. load() handles its own failures, which is why its promise can be left
   * unawaited.
   */
  constructor() {
    this.identity.authState$.pipe(takeUntilDestroyed()).subscribe((user) => {
      if (user) void this.load();
      else this.error.set(SIGNED_OUT);
    });
  }

  /**
   * Templates can't call the global function directly. Without the encoding, a "?" in a name would
   * end the image's path early; "a?b" becomes "a%3Fb".
   */
  protected encode(name: string) {
    return encodeURIComponent(name);
  }

  /**
   * Different content must not travel under a key already sent, or it could be taken for a repeat
   * of the earlier write and not be applied.
   */
  protected changed() {
    this.key = ConsoleClient.newKey();
  }

  protected setTrait(letter: string, value: number | null) {
    this.traits.update((t) => {
      // A copy is needed because signals compare by reference: changing the old object and
      // returning it would notify nobody.
      const next = { ...t };
      if (value === null) delete next[letter];
      else next[letter] = value;
      return next;
    });
    this.changed();
  }

  private async load() {
    try {
      const data = await this.client.cafe(this.cafe);
      if (this.id !== null) {
        const cat = data.cats.find((c) => c.id === this.id);
        // Thrown inside the try so that the catch below shows it. An id in the route that isn't a
        // number becomes NaN, matches no cat and ends here too.
        if (!cat) throw new ConsoleError(404, 'このねこはこのカフェにいません');
        this.name.set(cat.name);
        this.savedName.set(cat.name);
        this.G.set(cat.G);
        // The record mixes traits with other members, so only listed letters with numeric values
        // are kept: with the letter A listed, { id: 7, name: 'x', A: 2 } gives { A: 2 }.
        const letters = new Set(data.traits.map((t) => t.letter));
        this.traits.set(
          Object.fromEntries(
            Object.entries(cat).filter(
              (e): e is [string, number] => letters.has(e[0]) && typeof e[1] === 'number',
            ),
          ),
        );
      }
      // Comes after the lookup, so a cat that isn't found leaves data null and the error shows
      // instead of the form.
      this.data.set(data);
    } catch (e) {
      this.error.set(refusalText(e));
    }
  }

  protected async save() {
    // Only a new cat must have a photo; an edit may go without one.
    if (this.id === null && !this.photo()) return this.message.set('写真を選んでください');
    this.saving.set(true);
    this.message.set('');
    const photo = this.photo();
    try {
      // Spreading a null photo adds no member, so the field is left out rather than sent as null.
      await this.client.saveCat(
        this.cafe,
        this.id,
        { name: this.name(), G: this.G(), traits: this.traits(), ...(photo && { photo }) },
        this.key,
      );
      // Renewed before navigating: this change is done, and a later save from this screen would be
      // another one.
      this.key = ConsoleClient.newKey();
      await this.router.navigate(['/console/cafes', this.cafe]);
    } catch (e) {
      this.message.set(refusalText(e));
    } finally {
      this.saving.set(false);
    }
  }

  protected async remove() {
    // Also narrows id to a number for removeCat; the template offers no removal for a new cat.
    if (this.id === null) return;
    this.saving.set(true);
    this.message.set('');
    try {
      await this.client.removeCat(this.cafe, this.id, this.key);
      this.key = ConsoleClient.newKey();
      await this.router.navigate(['/console/cafes', this.cafe]);
    } catch (e) {
      // Brings back the first button, so another try has to be confirmed again.
      this.confirming.set(false);
      this.message.set(refusalText(e));
    } finally {
      this.saving.set(false);
    }
  }
}
