import { parseJsonObject, readInt, readString, type JsonObject } from './json';

/** The answer to the package request. */
export class PackageResult {
  /** 1: `package` is valid. */
  readonly status?: number;
  /** The organisation's service package, such as "Free". */
  readonly package?: string;

  constructor(status?: number, packageName?: string) {
    this.status = status;
    this.package = packageName;
  }

  static fromJson(json: JsonObject): PackageResult {
    return new PackageResult(readInt(json, 'status'), readString(json, 'package'));
  }

  toJson(): { status: number | null; package: string | null } {
    return { status: this.status ?? null, package: this.package ?? null };
  }
}

export function packageResultFromJson(text: string): PackageResult {
  return PackageResult.fromJson(parseJsonObject(text, ['status']));
}
