// The pieces of the app bar's menu, which loads later than the bar (see AppBarComponent).
// They come through this file so that the menu's late import asks for these pieces alone:
// an import straight from the packages would ask for each package as a whole, and keep
// every part of it (all of @angular/common's directives and pipes, every button kind)
// in the start-up bundle that already holds the package.
export { AsyncPipe } from '@angular/common';
export { MatFabButton } from '@angular/material/button';
export { MatDivider } from '@angular/material/divider';
export { MatIcon } from '@angular/material/icon';
export { MatMenu, MatMenuContent, MatMenuItem, MatMenuTrigger } from '@angular/material/menu';
export { RouterLink } from '@angular/router';
