/*
 * Takes one file from the input, turns away HEIC and oversized files before any request, and
 * uploads the rest through the console client. A successful upload sets the preview and emits the
 * staged id, which the parent keeps and sends with its own write. Refusals and failures end as
 * text in message, which each new choice clears first.
 */
import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';

import { ConsoleClient, refusalText } from './console-client';

/** The largest photo the server takes. */
export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;

/**
 * Chooses a photo from the camera or the files, uploads it to the server's staging place and
 * previews it from there; reports the staged photo's id.
 */
@Component({
  selector: 'sorvel-photo-picker',
  imports: [MatButtonModule, MatProgressSpinnerModule],
  template: `
    <label class="picker">
      <span class="label">写真 (JPEG、PNG、WebP、AVIF、10 MB まで)</span>
      <input
        type="file"
        accept="image/jpeg,image/png,image/webp,image/avif"
        (change)="choose($any($event.target).files?.[0])"
      />
    </label>
    @if (uploading()) {
      <mat-spinner diameter="32" aria-label="写真を送っています" />
    }
    <p class="error-line" role="alert">{{ message() }}</p>
    @if (preview(); as src) {
      <img class="preview" [src]="src" alt="選んだ写真" />
    }
  `,
  styles: `
    .picker {
      display: flex;
      flex-direction: column;
      gap: 4px;
      margin: 8px 0;
    }
    .label {
      font-size: 14px;
    }
    .error-line {
      min-height: 1.5em;
      color: var(--sorvel-warn);
    }
    .preview {
      display: block;
      max-width: 100%;
      max-height: 320px;
      border-radius: 4px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotoPickerComponent {
  private readonly client = inject(ConsoleClient);

  /** The staged photo's id, once it is there. */
  readonly staged = output<string>();

  protected readonly uploading = signal(false);
  protected readonly message = signal('');
  protected readonly preview = signal<string | null>(null);

  /**
   * The file is undefined when the input holds none; the old message is cleared even then.
   */
  protected async choose(file: File | undefined) {
    this.message.set('');
    if (!file) return;
    // Checks the name as well as the type, because a browser that doesn't know the format reports
    // an empty type.
    if (/hei[cf]$/i.test(file.type) || /\.hei[cf]$/i.test(file.name))
      return this.message.set('HEIC の写真は使えません: JPEG の写真を選んでください');
    // A file of exactly 10 × 1024 × 1024 = 10,485,760 bytes still passes.
    if (file.size > PHOTO_MAX_BYTES)
      return this.message.set('写真が大きすぎます: 10 MB までの写真を選んでください');
    this.uploading.set(true);
    try {
      const { id, url } = await this.client.upload(file);
      this.preview.set(url);
      // Emitted only after the server has answered, so a parent never receives an id for a failed
      // upload.
      this.staged.emit(id);
    } catch (e) {
      this.message.set(refusalText(e));
    } finally {
      this.uploading.set(false);
    }
  }
}
