/*
 * Works the colour filter through Material's test harnesses, as a visitor would: read the choices,
 * pick, change the pick, search. The harnesses run change detection themselves, so no manual call
 * is needed after each click.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatRadioGroupHarness } from '@angular/material/radio/testing';
import { Router, provideRouter } from '@angular/router';

import { FilterSearchComponent } from './filter-search';

describe('FilterSearchComponent', () => {
  it('enables 検索 with the first choice and searches for the chosen colour', async () => {
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    const fixture = TestBed.createComponent(FilterSearchComponent);
    const loader = TestbedHarnessEnvironment.loader(fixture);
    // Replaced by a stub because the test router has no routes; a real navigation to the results
    // page would fail.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('h1').textContent).toBe('[ 色 ]');

    const group = await loader.getHarness(MatRadioGroupHarness);
    const labels = await Promise.all((await group.getRadioButtons()).map((b) => b.getLabelText()));
    expect(labels).toEqual(['白', '黒', '茶色', 'その他']);
    const search = await loader.getHarness(MatButtonHarness.with({ text: '検索' }));
    expect(await search.isDisabled()).toBe(true);

    await group.checkRadioButton({ label: '黒' });
    // A second choice replaces the first, so the search below must carry this one.
    await group.checkRadioButton({ label: 'その他' });
    expect(await search.isDisabled()).toBe(false);
    // The plain button repeats the chosen colour as its text. getHarness rejects when nothing
    // matches, so the lookup itself is the check.
    expect(await loader.getHarness(MatButtonHarness.with({ text: 'その他' }))).toBeTruthy();
    await search.click();
    expect(navigate).toHaveBeenCalledWith(['/nekoSearchResults', 'その他']);
  });
});
