/*
 * Feeds the choice grid for one step and carries out its requests to move on. On init the step
 * comes from the path and its set is fetched. After that, each event from the grid brings both the
 * path to show and the step whose set to fetch. The template draws on two signals, the step number
 * and the set, with a loader tile while the set is missing or empty.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { MatCardModule } from '@angular/material/card';
import { ActivatedRoute, Router } from '@angular/router';

import { LoaderTileComponent } from '../shell/loader-tile';
import { ChooseImageComponent, NavRequest } from './choose-image';
import { SelectionNeko } from '../../domain/neko';
import { NekoSelectionService } from './neko-selection';

/**
 * The routed screen of the three choice steps. The router keeps it while only the step in
 * the path changes, so it reads the path once and moves itself from step to step.
 */
@Component({
  selector: 'sorvel-choose-image-container',
  imports: [ChooseImageComponent, LoaderTileComponent, MatCardModule],
  template: `
    <mat-card class="page-card" appearance="raised">
      <mat-card-content>
        <sorvel-choose-image
          [stepNumber]="stepNumber()"
          [nekos]="nekos()"
          (navToUrl)="nav($event)"
        />
        @if (!nekos()?.length) {
          <sorvel-loader-tile />
        }
      </mat-card-content>
    </mat-card>
  `,
  styleUrl: './page-card.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChooseImageContainerComponent implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly selection = inject(NekoSelectionService);

  protected readonly stepNumber = signal(1);
  protected readonly nekos = signal<SelectionNeko[] | undefined>(undefined);

  ngOnInit(): void {
    console.log('initializing ChooseImageContainerComponent');
    const step = Number(this.route.snapshot.paramMap.get('stepNumber'));
    this.stepNumber.set(step);
    this.selection.getSelectionSet(step).subscribe((nekos) => this.nekos.set(nekos));
  }

  nav({ url, stepNumber }: NavRequest): void {
    console.log('caught nav event with url:', url);
    this.nekos.set(undefined);
    // The step changes only together with its cats, so a tap or timer before the answer still
    // counts for the old step. After step 3 the request carries step 3 again, so that set is
    // fetched once more while the router leaves.
    this.selection.getSelectionSet(stepNumber).subscribe((nekos) => {
      this.nekos.set(nekos);
      this.stepNumber.set(stepNumber);
    });
    void this.router.navigateByUrl(url);
  }
}
