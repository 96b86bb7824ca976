/** Fixed texts of the service: answers the app shows, and console lines tests look for. */

export const texts = {
  // get-otp
  otpSent: 'A one-time password has been sent to your mobile number.',
  mobileNotRegistered: 'This mobile number is not registered with any organisation.',
  otpNotSent: 'The one-time password could not be sent. Please try again in a few minutes.',
  // get-login
  loggedIn: 'Logged in.',
  otpWrong: 'The one-time password is not correct. Please try again.',
  otpExpired: 'This one-time password has expired. Please request a new one.',
  otpExhausted: 'Too many wrong one-time passwords. Please request a new one.',
  // The organisation goes in as the caller gives it, and the full stop is added here, so the
  // argument should bring none of its own: "KWA1" gives "This mobile number is not registered with
  // KWA1."
  notRegisteredWith: (organisation: string) =>
    `This mobile number is not registered with ${organisation}.`,
  unknownOrganisation: 'Unknown organisation code.',
  // authorised endpoints
  unauthorised: 'A valid access token is required.',
  otherMobile: 'This access token belongs to another mobile number.',
  notMemberOfOrganisation: 'This mobile number is not registered with that organisation.',
  memberNotRegistered: 'That member is not registered under this mobile number.',
  markedRead: 'The conversation has been marked read.',
  // set-push-token
  pushTokenSaved: 'The push token has been saved.',
  otherDevice: 'This access token belongs to another device.',
  // set-web-push
  webPushSaved: 'The web push subscription has been saved.',
  webPushServiceRefused: 'This push service is not accepted here.',
  webPushBadKeys: 'The subscription keys are not valid.',
  tooManyRequests: 'Too many requests. Please wait a few minutes and try again.',
  tooManyStreams: 'Too many open event streams. Please try again later.',
  notFound: 'Not found.',
  internalError: 'Internal server error.',
  databaseUnavailable:
    'The service cannot reach its database just now. Please try again in a few moments.',
  metricsUnauthorised: 'A valid metrics token is required.',
  // sending API
  adminUnauthorised: 'A valid admin key is required.',
  sendKeyRefused: 'The "Idempotency-Key" header must be 16 to 100 letters, digits, "-" or "_".',
  badSendTime:
    'The time to send at must be ISO 8601, such as "2025-09-05T08:00" on the organisation\'s clock or "2025-09-05T07:00:00Z".',
  sendKeyReused: 'This idempotency key was used for another message.',
  // groups
  everyone: 'All members',
  groupNameEmpty: 'A group needs a name.',
  // Takes the limit as a parameter, so there is no second copy of the number here to keep in step:
  // 40 gives "A group's name is at most 40 characters long."
  groupNameTooLong: (max: number) => `A group's name is at most ${max} characters long.`,
  // Puts the quotation marks round the name itself, unlike the texts below that take a ready list
  // of names.
  groupNameTaken: (name: string) => `There is already a group called "${name}".`,
  noSuchGroup: 'No such group in this organisation.',
  // Expects one joined string, not an array: separators and quotation marks are up to the caller.
  unknownGroups: (names: string) => `No such group in this organisation: ${names}.`,
  noGroupsChosen: 'Choose at least one group.',
  tooManyGroups: (max: number) => `A message goes to at most ${max} groups.`,
  groupsEmpty: 'No registered member is in the chosen groups.',
  removedGroup: '(a removed group)',
  // The names arrive already quoted: the command line test expects "Nobody" in quotation marks
  // while this template adds none, so adding them here would double them.
  membersNotRegistered: (names: string) =>
    `Not registered with the organisation, so not added: ${names}.`,
} as const;

/** Console lines printed at start. */
export const consoleLines = {
  // The address stands last, with no full stop after it, so what follows "on " is the address
  // alone.
  listening: (url: string) => `Quorvi service listening on ${url}`,
  startAbandoned: 'Quorvi service stopped before it had started (it was waiting for its database).',
  generatedAdminKey: (key: string) =>
    `Generated admin key of the sending API (shown only this once; keep it): ${key}`,
  demo: (code: string, mobile: string) =>
    `Demo organisation ${code}: log in with the mobile number ${mobile}.`,
  // `printed` adds a phrase in the middle and leaves the rest alone: true gives "printed here and
  // appended to otp.log", false gives "appended to otp.log".
  otpOutbox: (file: string, printed: boolean) =>
    `One-time passwords are ${printed ? 'printed here and ' : ''}appended to ${file}`,
  otpGateway: (how: string) => `One-time passwords are sent by SMS through ${how}`,
  otp: (mobile: string, otp: string) => `One-time password for ${mobile}: ${otp}`,
  // Differs from the line of `otp` in its first word and in the small "o", so a case-sensitive
  // search for "One-time password for" matches that one and not this.
  consoleOtp: (mobile: string, otp: string) => `Console one-time password for ${mobile}: ${otp}`,
  consoleDemo: (url: string, mobile: string) =>
    `Console: open ${url} and sign in as the demo organisation's manager with the mobile number ${mobile}; the one-time password appears here.`,
} as const;
