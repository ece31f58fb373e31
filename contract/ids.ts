// Identifiers of a Vorlix build. The companion server reads the same defaults, so a build and a
// server started without overrides recognise each other. Each keeps the form of the service it
// stands in for (lengths, alphabet), because peers and stored data may check those forms.
export const defaultIds = {
  /** Sheet key of the RJ alert feed (44 characters). */
  rjSheetKey: '1VxRJ7kQe3mZp9LtWc2HbN5sYd8FgA4uJ0oKiVrTnMqE',
  /** Sheet key of the SP alert feed (44 characters). */
  spSheetKey: '1VxSP4hWn8bXr2CfKd6LtQ9zYm3GpE7aJ5sUoNiRvTcB',
  /** Deployment id of the submission endpoint (56 characters). */
  submissionDeploymentId: 'AKfycbVorlixInformeSubmissionEndpoint0000000000000000001',
  /** Deployment id of the photo upload endpoint (56 characters). */
  photoDeploymentId: 'AKfycbVorlixPhotoUploadEndpoint0000000000000000000000002',
  /** Deployment id of the informe photo upload endpoint (55 characters). */
  informePhotoDeploymentId: 'AKfycbVorlixInformePhotoUploadEndpoint00000000000000003',
  /** Map table of RJ (41 characters: letters, digits, hyphens). */
  rjMapTableId: '1Vx-RJ-mapTable-7kQe3mZp9LtWc2HbN5sYd8Fg0',
  /** Map table of SP (41 characters: letters and digits). */
  spMapTableId: '1VxSPmapTable7kQe3mZp9LtWc2HbN5sYd8FgA4uJ',
  /** Push app id (lower-case UUID, 36 characters). */
  pushAppId: '5e0f2c1a-7b3d-4e8f-9a6b-1c2d3e4f5a6b',
  /** Sender project number (12 digits). */
  senderId: '470312658914',
  /** Banner ad unit id (38 characters). */
  bannerAdUnitId: 'ca-app-pub-4603124875093216/7210348865',
  /** Interstitial ad unit id (38 characters, same publisher). */
  interstitialAdUnitId: 'ca-app-pub-4603124875093216/5830912274',
  /** Analytics property of the shell (14 characters). */
  shellAnalyticsId: 'UA-104529386-1',
  /** Analytics property of the alert list (14 characters, another account). */
  listAnalyticsId: 'UA-118870342-1',
} as const;

export type BuildIds = { -readonly [K in keyof typeof defaultIds]: string };
