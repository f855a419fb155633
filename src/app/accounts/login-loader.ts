import { Injector, PendingTasks, inject } from '@angular/core';

import type { LoginService } from './login';

/**
 * Gives a way to use `LoginService` that fetches its code with the first use: the service
 * brings the notices (and the kit's overlay under them), which no first screen needs.
 * The app counts as busy until the operation has been handed over.
 */
export function injectLoginService(): (use: (service: LoginService) => void) => void {
  const injector = inject(Injector);
  const pendingTasks = inject(PendingTasks);
  return (use) =>
    void pendingTasks.run(async () => {
      const { LoginService } = await import('./login');
      use(injector.get(LoginService));
    });
}
