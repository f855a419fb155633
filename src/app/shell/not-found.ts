import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { RouterLink } from '@angular/router';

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
export class NotFoundComponent {}
