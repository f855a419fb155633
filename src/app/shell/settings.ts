import { InjectionToken } from '@angular/core';

import type { EndpointSettings } from '../../domain/endpoints';
import { deployment } from '../../generated/deployment';

export type { EndpointSettings } from '../../domain/endpoints';

/** Hosts and identifiers of the two ad services; empty texts switch an ad off. */
export interface AdSettings {
  readonly pageAdScriptHost: string;
  readonly pageAdClientId: string;
  readonly amazonAdHost: string;
  readonly amazonAdLinkId: string;
  readonly amazonAdTrackingId: string;
}

/** The operator's configured texts: the footer's contact and the company page. */
export interface OperatorSettings {
  readonly contactEmail: string;
  readonly mission: readonly string[];
  readonly foundingYear: string;
  readonly location: string;
  readonly otherServices: readonly string[];
}

/** The identity project; `emulatorUrl` is set only for development and tests. */
export interface IdentitySettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly appId: string;
  readonly emulatorUrl: string;
}

export const ENDPOINT_SETTINGS = new InjectionToken<EndpointSettings>('EndpointSettings', {
  providedIn: 'root',
  factory: () => deployment.endpoints,
});

export const AD_SETTINGS = new InjectionToken<AdSettings>('AdSettings', {
  providedIn: 'root',
  factory: () => deployment.ads,
});

export const OPERATOR_SETTINGS = new InjectionToken<OperatorSettings>('OperatorSettings', {
  providedIn: 'root',
  factory: () => deployment.operator,
});

export const IDENTITY_SETTINGS = new InjectionToken<IdentitySettings>('IdentitySettings', {
  providedIn: 'root',
  factory: () => deployment.identity,
});
