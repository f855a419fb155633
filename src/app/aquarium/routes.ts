import { Routes } from '@angular/router';

/** Screens of this feature, drawn inside the index layout. */
export const aquariumRoutes: Routes = [];
