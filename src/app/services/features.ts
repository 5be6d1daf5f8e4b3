/** Switches fixed in this build; each is read by the code of the feature it names. */
export const Features = {
  multiAgent: true,
  agentTeamScreens: true,
  turnResult: true,
  wearablesBuild: true,
  firstPairing: true,
  voice: true,
  remoteAccess: true,
  drawerV2: true,
  attachmentPreview: true,
  handoffTemplates: true,
  voiceCalibration: false,
} as const;
