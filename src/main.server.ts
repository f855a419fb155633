import { BootstrapContext, bootstrapApplication } from '@angular/platform-browser';
import { config } from 'rxjs';

import { App } from './app/shell/app';
import { serverConfig } from './app/shell/app.config.server';

// A failed request that a screen leaves unhandled reaches the browser's console there; while
// rendering on the server it is dropped, never thrown out of the server's process.
config.onUnhandledError = () => {};

const bootstrap = (context: BootstrapContext) => bootstrapApplication(App, serverConfig, context);

export default bootstrap;
