import { getSupportedInputTypes } from '@angular/cdk/platform';

/**
 * Material's first text field tests which of 22 input types the browser supports, once per
 * page; the date and time types make that test slow (60–70 ms on a slow phone). A page that
 * arrives with text fields already drawn runs the test in a task of its own while the app
 * starts, so that it does not lengthen the task that takes the page over.
 */
export function testInputTypesAhead(): void {
  if (document.querySelector('sorvel-root input')) setTimeout(getSupportedInputTypes);
}
