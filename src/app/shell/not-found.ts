/*
 * Shows a fixed message with a link home, and keeps a robots tag in the page's head for just as
 * long as the component lives.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { Meta } from '@angular/platform-browser';
import { RouterLink } from '@angular/router';

/** What a path that matches no route shows; search engines are asked not to index it. */
@Component({
  selector: 'sorvel-not-found',
  imports: [MatButtonModule, RouterLink],
  template: `
    <section class="not-found">
      <h1>ページが見つかりません</h1>
      <p>お探しのページは移動したか、存在しません。</p>
      <a mat-raised-button color="primary" routerLink="/">ホームへ戻る</a>
    </section>
  `,
  styles: `
    .not-found {
      text-align: center;
      padding: 10vh 16px;
      min-height: 50vh;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotFoundComponent {
  constructor() {
    const meta = inject(Meta);
    meta.addTag({ name: 'robots', content: 'noindex' });
    // The head is outside this component's template, so the tag would outlast it and mark the next
    // screens of the same tab as noindex too.
    inject(DestroyRef).onDestroy(() => meta.removeTag('name="robots"'));
  }
}
