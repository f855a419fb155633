import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, config } from 'rxjs';
import { afterEach, beforeEach, vi } from 'vitest';

import { ENDPOINT_NAMES } from '../../domain/endpoints';
import { ENDPOINT_SETTINGS, EndpointSettings } from '../shell/settings';

/** Endpoint settings for tests: every address is its own name ("/getNekoCafeEndpoint"). */
export const testEndpoints = Object.fromEntries(
  ENDPOINT_NAMES.map((name) => [name, `/${name}`]),
) as EndpointSettings;

/** The HTTP testing backend and the test endpoints, some of them replaced. */
export function provideTestEndpoints(
  replaced: Partial<EndpointSettings> = {},
): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: ENDPOINT_SETTINGS, useValue: { ...testEndpoints, ...replaced } },
  ];
}

/** A test bed with the HTTP testing backend and the test endpoints; returns its controller. */
export function setUpHttpTesting(...providers: unknown[]): HttpTestingController {
  TestBed.configureTestingModule({
    providers: [...provideTestEndpoints(), ...(providers as [])],
  });
  return TestBed.inject(HttpTestingController);
}

/** Subscribes and records what the stream delivers. */
export function record<T>(stream: Observable<T>): { value?: T; error?: unknown } {
  const seen: { value?: T; error?: unknown } = {};
  stream.subscribe({ next: (v) => (seen.value = v), error: (e) => (seen.error = e) });
  return seen;
}

/**
 * Failures that no caller handles go to rxjs's unhandled-error hook (in the app: thrown
 * to the console). In a test they are caught here instead; call in a `describe`.
 */
export function unhandledErrors(): ReturnType<typeof vi.fn> {
  const seen = vi.fn();
  beforeEach(() => {
    seen.mockClear();
    config.onUnhandledError = seen;
  });
  afterEach(async () => {
    await macrotask(); // the hook is called from a timer
    config.onUnhandledError = null;
  });
  return seen;
}

export const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve));
