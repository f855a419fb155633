/*
 * Starts the app in the browser, once the input type test has been called.
 */
import { bootstrapApplication } from '@angular/platform-browser';

import { App } from './app/shell/app';
import { appConfig } from './app/shell/app.config';
import { testInputTypesAhead } from './app/shell/input-types';

testInputTypesAhead();
// A rejected start ends up in the console, not as an unhandled rejection.
bootstrapApplication(App, appConfig).catch((err) => console.error(err));
