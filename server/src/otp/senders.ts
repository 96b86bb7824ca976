import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { consoleLines } from './texts';

/** Delivers a one-time password to the owner of a mobile number. */
export interface OtpSender {
  send(mobile: string, otp: string): Promise<void>;
}

/**
 * The sender of a local run: the password is printed on the service's console and appended
 * to an outbox file as one JSON line, which is how tests and developers receive it.
 */
export function localOtpSender(outbox: string, print: (line: string) => void): OtpSender {
  return {
    async send(mobile, otp) {
      print(consoleLines.otp(mobile, otp));
      await mkdir(path.dirname(outbox), { recursive: true });
      await appendFile(outbox, JSON.stringify({ mobile, otp }) + '\n', { mode: 0o600 });
    },
  };
}
