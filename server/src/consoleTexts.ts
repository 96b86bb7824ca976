/** Fixed texts of the console's API: the answers staff see. */
export const consoleTexts = {
  badSendTime: 'The time to send at is not a time of the calendar.',
  otpSent: 'If this mobile number has a staff account, a one-time password is on its way to it.',
  otpNotSent: 'The one-time password could not be sent. Please try again in a few minutes.',
  otpWrong: 'The one-time password is not correct. Please try again.',
  otpExpired: 'This one-time password has expired. Please request a new one.',
  otpExhausted: 'Too many wrong one-time passwords. Please request a new one.',
  signInRequired: 'Please sign in.',
  sessionEnded: 'Your session has ended. Please sign in again.',
  csrfRefused: 'This request is missing its security token. Reload the page and try again.',
  jsonOnly: 'Send this request as JSON.',
  managersOnly: 'Only managers of the organisation can do this.',
  noSuchSend: 'No such message was sent by your organisation.',
  noSuchMember: 'No such member is registered with your organisation.',
  noSuchUpload: 'That attachment is not among your uploads. Add it again.',
  keyReused:
    'This idempotency key was used for another message. Reload the page before sending again.',
  keyRequired: 'A send needs an "idempotency-key" header of 16 to 100 letters, digits, "-" or "_".',
  tooManyRequests: 'Too many requests. Please wait a few minutes and try again.',
  mobileTaken: 'This mobile number already has a staff account.',
} as const;
