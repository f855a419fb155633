import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MatCard, MatCardContent } from '@angular/material/card';
import { MatDivider } from '@angular/material/divider';
import { RouterLink } from '@angular/router';

import { OPERATOR_SETTINGS } from './settings';

/** Who runs the app, how to reach them, and the way to the company page. */
@Component({
  selector: 'sorvel-footer',
  imports: [RouterLink, MatButton, MatCard, MatCardContent, MatDivider],
  templateUrl: './footer.html',
  styleUrl: './footer.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FooterComponent {
  protected readonly appName = ' ねこぽると ';
  protected readonly contactEmail = inject(OPERATOR_SETTINGS).contactEmail;
}
