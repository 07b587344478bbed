import type { RouteTable } from './helpers/navigatorStack';

/**
 * The named routes. Each entry makes a fresh screen with no arguments; a name
 * that is not here yet opens an empty page.
 */
export const appRoutes: RouteTable = {};
