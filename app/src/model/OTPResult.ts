import { parseJsonObject, readInt, readString, type JsonObject } from './json';

/** The answer to the one-time-password request. */
export class OtpResult {
  constructor(
    /** 1: a password has been sent to the mobile number. */
    readonly status?: number,
    readonly message?: string,
    /** Bearer token for the later authorised requests. */
    readonly accessToken?: string,
  ) {}

  static fromJson(json: JsonObject): OtpResult {
    return new OtpResult(
      readInt(json, 'status'),
      readString(json, 'message'),
      readString(json, 'access_token'),
    );
  }

  toJson(): { status: number | null; message: string | null; access_token: string | null } {
    return {
      status: this.status ?? null,
      message: this.message ?? null,
      access_token: this.accessToken ?? null,
    };
  }
}

export function otpResultFromJson(text: string): OtpResult {
  return OtpResult.fromJson(parseJsonObject(text, ['status']));
}
