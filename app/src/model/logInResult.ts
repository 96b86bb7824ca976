import { parseJsonObject, readInt, readString, type JsonObject } from './json';

/** The answer to the login request. */
export class LogInResult {
  constructor(
    /** 1: logged in; 0: refused, with the reason in `message`. */
    readonly status?: number,
    readonly message?: string,
    /** The logo's file name in the logo folder; its part before the first "." is the organisation id. */
    readonly splashLogo?: string,
    /** The organisation's display name. */
    readonly splashName?: string,
  ) {}

  static fromJson(json: JsonObject): LogInResult {
    return new LogInResult(
      readInt(json, 'status'),
      readString(json, 'message'),
      readString(json, 'splash_logo'),
      readString(json, 'splash_name'),
    );
  }

  toJson(): {
    status: number | null;
    message: string | null;
    splash_logo: string | null;
    splash_name: string | null;
  } {
    return {
      status: this.status ?? null,
      message: this.message ?? null,
      splash_logo: this.splashLogo ?? null,
      splash_name: this.splashName ?? null,
    };
  }
}

export function logInResultFromJson(text: string): LogInResult {
  return LogInResult.fromJson(parseJsonObject(text, ['status']));
}
