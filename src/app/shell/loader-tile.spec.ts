/*
 * Renders the loader tile alone and reads its bars and spinner through Material's test harnesses,
 * which also run change detection before they look.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatProgressBarHarness } from '@angular/material/progress-bar/testing';
import { MatProgressSpinnerHarness } from '@angular/material/progress-spinner/testing';

import { LoaderTileComponent } from './loader-tile';

describe('LoaderTileComponent', () => {
  it('shows both bars, in the same indeterminate mode, around a spinner and its text', async () => {
    const fixture = TestBed.createComponent(LoaderTileComponent);
    const loader = TestbedHarnessEnvironment.loader(fixture);
    const bars = await loader.getAllHarnesses(MatProgressBarHarness);
    // Comparing whole arrays checks the count as well as the modes: a third bar or a missing one
    // fails.
    expect(await Promise.all(bars.map((bar) => bar.getMode()))).toEqual([
      'indeterminate',
      'indeterminate',
    ]);
    const spinner = await loader.getHarness(MatProgressSpinnerHarness);
    expect(await spinner.getMode()).toBe('indeterminate');
    // Needs no detectChanges call, because the harness lookups above have already drawn the tile.
    expect(fixture.nativeElement.textContent).toContain('loading content...');
  });
});
