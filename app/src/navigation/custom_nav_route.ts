// The fading page route: a full page (the page below keeps its state) that appears by opacity alone, with no
// slide and no effect on the page below. The idle lock shows the lock screen with it.
import type { RouteOptions } from './navigator';

export const CustomNavRoute: Readonly<RouteOptions> = Object.freeze({ transition: 'fade', kind: 'page' });
