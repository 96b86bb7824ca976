// Every fixed line the app writes to its log, in one place: the code writes them from
// here, and the tests that look for a line take it from here. A line that carries a value
// is a function of it.
//
// Some lines keep a spelling of their own ("groups lenguth:", "Failed to Set Read All .",
// "Permission Deined!"). Logs are compared across builds and read by scripts that look for
// these lines as they are, so do not "correct" them.

export const logTexts = {
  // The sync.
  noNewMessages: 'No new messages were received.',
  newMessages: (count: number) => `New messages received. ${count}`,

  // The message store.
  cannotReadStore: "Couldn't read file",
  recordsFetched: (count: number) => `read successful. Records fetched:${count}`,
  recordsSalvaged: (kept: number, dropped: number) =>
    `Records salvaged from the unreadable file: ${kept} kept, ${dropped} dropped`,
  cannotSetStoreAside: "Couldn't set the unreadable file aside",
  cannotWriteStore: "Couldn't write file",
  saved: 'saved',
  // Spelt so on purpose, see above.
  groupsLength: (count: number) => `groups lenguth:${count}`,
  storeRunFailed: (error: unknown) => `The store run failed: ${String(error)}`,
  storeListenerFailed: (error: unknown) => `A store listener failed: ${String(error)}`,

  // The pending file.
  cannotReadPending: "Couldn't read the pending messages",
  cannotReadPendingBatch: "Couldn't read a pending batch",
  cannotSavePending: "Couldn't save the pending messages",

  // Settings and protected storage.
  cannotSaveSetting: (key: string) => `Couldn't save setting ${key}`,
  cannotMoveSecret: (key: string) => `Couldn't move setting ${key} into protected storage`,
  cannotReadSecret: (key: string) => `Couldn't read setting ${key} from protected storage`,

  // The service's client.
  statusCode: (status: number) => `status code: ${status}`,
  newMessagesFailed: 'Failed to get new messages.',
  // Spelt so on purpose, see above.
  readAllFailed: 'Failed to Set Read All .',
  pushTokenNotSet: 'Failed to set push token.',
  webPushNotSet: 'Failed to set the web push subscription.',
  noDataFromServer: 'Failed to get data from server.',
  logInFailed: 'Failed to Login.',
  profileFailed: 'Failed to get profile details',
  packageFailed: 'Failed to get package details',
  noPackageDetails: 'No Package details found.',

  // The app's start.
  pushTokenFailed: 'Failed to get push token.',

  // Notifications with the app closed (the browser build).
  webPushKeyMissing: 'The service gave no web push key.',
  webPushSubscribeFailed: (error: unknown) => `Could not subscribe to web push: ${String(error)}`,

  // The organisation list and a conversation.
  tileClicked: (index: number) => `${index} tile clicked`,
  resumeCalled: 'resume called',
  offeredVersion: (version: number | undefined) => `AppVersion From API : ${version ?? 'null'}`,
  pdfClicked: 'pdf clicked',
  imageClicked: 'image clicked.',
  cannotLaunch: (address: string) => `Could not launch ${address}`,
  launchFailed: (address: string, error: unknown) =>
    `Could not launch ${address}: ${String(error)}`,
  copyFailed: (error: unknown) => `Could not copy the message: ${String(error)}`,
  exportFailed: (error: unknown) => `Couldn't export the messages: ${String(error)}`,

  // The attachment viewers.
  saveClicked: 'saveClicked',
  shareClicked: 'shareClicked',
  documentNotLoaded: (address: string, error: unknown) =>
    `The document ${address} could not be loaded: ${String(error)}`,
  notPlainFileName: (name: string) => `Not a plain file name: ${JSON.stringify(name)}`,
  // Spelt so on purpose, see above.
  permissionDenied: 'Permission Deined!',
  saveEnded: (name: string, error: unknown) => `The save of ${name} ended: ${String(error)}`,
  handOverFailed: (name: string, error: unknown) => `Could not hand over ${name}: ${String(error)}`,
  downloadFailed: (address: string, error: unknown) =>
    `The download of ${address} failed: ${String(error)}`,
  shareEnded: (name: string, error: unknown) => `The share of ${name} ended: ${String(error)}`,
} as const;
