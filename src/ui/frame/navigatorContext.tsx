// The app's navigator type and the route a view belongs to.

import { createContext, useContext, type ReactNode } from 'react';
import type { AppRoute, Navigator } from './navigator';

/** A route's view: built from its route, which closes it and carries its guard. */
export type RouteBuilder = (route: AppRoute<RouteBuilder>) => ReactNode;
export type AppRouteHandle = AppRoute<RouteBuilder>;

/** The one top-level navigator of the app (in its services); dialogs and sheets open on it. */
export type AppNavigator = Navigator<RouteBuilder>;

export const RouteContext = createContext<AppRouteHandle | null>(null);

/** The route of the view that calls it, or null outside any route. */
export function useAppRoute(): AppRouteHandle | null {
  return useContext(RouteContext);
}
