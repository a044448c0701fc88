// Hands the shell's tab actions down to its pages.

import { createContext, useContext, useEffect, type ReactNode } from 'react';
import type { ShellTabActions } from './shellTabActions';

const ShellScopeContext = createContext<ShellTabActions<ReactNode> | null>(null);

/** Dependants see a change only when a different holder is given. */
export function AppShellScope({ actions, children }: { actions: ShellTabActions<ReactNode>; children: ReactNode }) {
  return <ShellScopeContext.Provider value={actions}>{children}</ShellScopeContext.Provider>;
}

/** The nearest shell's tab actions; null outside a shell. */
export function useShellTabActions(): ShellTabActions<ReactNode> | null {
  return useContext(ShellScopeContext);
}

export const AppShellScopeOf = { maybeOf: useShellTabActions };

/**
 * Publishes a page's header actions on every render; the key says what changed them (the same key
 * does nothing, so a page that renders often does not churn the header).
 */
export function usePublishTabActions(actions: ReactNode[], key: string): void {
  const holder = useShellTabActions();
  useEffect(() => {
    holder?.setActions(actions, key);
  });
}
