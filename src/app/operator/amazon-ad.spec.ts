/*
 * Renders the ad component with chosen settings and checks the resulting DOM: a frame with an
 * exact set of attributes when a host is set, an empty box when it is not. The settings must be
 * provided before the component is created, because its fields build the address.
 */
import { TestBed } from '@angular/core/testing';

import { AD_SETTINGS, AdSettings } from '../shell/settings';
import { AmazonAdComponent } from './amazon-ad';

/**
 * The ids hold characters that need URL encoding: the space becomes %20, & becomes %26, / becomes
 * %2F and ä, two bytes in UTF-8, becomes %C3%A4.
 */
const ads: AdSettings = {
  pageAdScriptHost: '',
  pageAdClientId: '',
  amazonAdHost: 'ads.example.com',
  amazonAdLinkId: 'link 1&2',
  amazonAdTrackingId: 'shop-22/ä',
};

function render(settings: AdSettings): HTMLElement {
  TestBed.configureTestingModule({ providers: [{ provide: AD_SETTINGS, useValue: settings }] });
  const fixture = TestBed.createComponent(AmazonAdComponent);
  fixture.detectChanges();
  return fixture.nativeElement;
}

describe('AmazonAdComponent', () => {
  it('draws one frame with exactly the fixed attributes and the address in key order', () => {
    const host = render(ads);
    expect(host.children.length).toBe(1);
    const frame = host.querySelector('iframe')!;
    // Collecting every attribute makes an additional one fail the test too.
    const attributes = Object.fromEntries([...frame.attributes].map((a) => [a.name, a.value]));
    expect(attributes).toEqual({
      width: '234',
      height: '60',
      frameborder: '0',
      border: '0',
      marginwidth: '0',
      scrolling: 'no',
      style: 'border:none;',
      src:
        'https://ads.example.com/e/cm?o=9&p=42&l=ur1&category=amazonrotate&f=ifr' +
        '&linkID=link%201%262&t=shop-22%2F%C3%A4&tracking_id=shop-22%2F%C3%A4',
    });
  });

  it('keeps an empty box instead of a frame while no ad host is set', () => {
    const host = render({ ...ads, amazonAdHost: '' });
    expect(host.querySelector('iframe')).toBeNull();
    const box = host.querySelector('.ad-box')!;
    expect(box.childNodes.length).toBe(0);
  });
});
