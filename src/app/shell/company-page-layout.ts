import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

/** Holds the company page alone: no app bar, no menu, no footer. */
@Component({
  selector: 'sorvel-company-page-layout',
  imports: [RouterOutlet],
  template: '<main><router-outlet /></main>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CompanyPageLayoutComponent {}
