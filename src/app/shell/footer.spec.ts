/*
 * Renders the real footer with a made-up contact address and checks the resulting page elements:
 * the mail link, the operator's name, the heading and the company link.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { FooterComponent } from './footer';
import { OPERATOR_SETTINGS, OperatorSettings } from './settings';

describe('FooterComponent', () => {
  it('names the operator, mails the configured contact and links to the company page', async () => {
    // Partial is enough, since the footer reads only contactEmail from these settings.
    const operator: Partial<OperatorSettings> = { contactEmail: 'hello@operator.example' };
    TestBed.configureTestingModule({
      imports: [FooterComponent],
      providers: [provideRouter([]), { provide: OPERATOR_SETTINGS, useValue: operator }],
    });
    const fixture = TestBed.createComponent(FooterComponent);
    await fixture.whenStable();
    const footer: HTMLElement = fixture.nativeElement;
    const mail = footer.querySelector<HTMLAnchorElement>('a[href^="mailto:"]')!;
    expect(mail.getAttribute('href')).toBe('mailto:hello@operator.example');
    // An exact match, so white space around the address inside the link would fail here.
    expect(mail.textContent).toBe('hello@operator.example');
    expect(mail.parentElement!.textContent).toContain('代表連絡先：');
    expect(footer.textContent).toContain('合同会社 Tavrin');
    // The blanks on either side are part of the expected text, as toBe does not trim.
    expect(footer.querySelector('h2')!.textContent).toBe(' ねこぽると ');
    const company = Array.from(footer.querySelectorAll('a')).find((a) =>
      a.textContent!.includes('企業情報'),
    )!;
    expect(company.querySelector('.mdc-button__label')!.textContent).toBe(' 企業情報 ');
    // RouterLink builds this href from its own path, so the empty route list above is enough.
    expect(company.getAttribute('href')).toBe('/companyPage');
  });
});
