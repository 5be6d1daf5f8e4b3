/** Whether the side drawer is offered at all, read as the app's shell draws (the hub's model is drawer-hub-model.ts). */
export interface DrawerWantedInput {
  hasActiveComputer: boolean;
  workspaceCount: number;
  otherHubCount: number;
}

/** Whether the drawer is worth offering at all. */
export function drawerV2Wanted(s: DrawerWantedInput): boolean {
  if (s.hasActiveComputer) return true;
  if (s.workspaceCount > 1) return true;
  return s.otherHubCount > 0;
  // With no active computer the hub state is "none", so nothing else can ask for the drawer.
}
