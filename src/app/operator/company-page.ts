import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { RouterLink } from '@angular/router';

import { OPERATOR_SETTINGS } from '../shell/settings';

/** The operator's page: who runs the app, its basic facts and its services. */
@Component({
  selector: 'sorvel-company-page',
  imports: [MatButtonModule, RouterLink],
  templateUrl: './company-page.html',
  styleUrl: './company-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CompanyPageComponent {
  protected readonly operator = inject(OPERATOR_SETTINGS);
  /** Colon and four no-break spaces before every value of the facts table. */
  protected readonly lead = ':\u00a0\u00a0\u00a0\u00a0';
}
