import { parseJsonObject, readInt, readObject, readString, type JsonObject } from './json';

interface DataJson {
  splash_logo: string | null;
  splash_name: string | null;
  package: string | null;
  appver: number | null;
}

/** The organisation's basic details: logo, name, package and the app version it offers. */
export class BasicPackageDetailData {
  readonly splashLogo?: string;
  readonly splashName?: string;
  readonly package?: string;
  /** The version number of the app the service offers now. */
  readonly appver?: number;

  constructor(splashLogo?: string, splashName?: string, packageName?: string, appver?: number) {
    this.splashLogo = splashLogo;
    this.splashName = splashName;
    this.package = packageName;
    this.appver = appver;
  }

  static fromJson(json: JsonObject): BasicPackageDetailData {
    return new BasicPackageDetailData(
      readString(json, 'splash_logo'),
      readString(json, 'splash_name'),
      readString(json, 'package'),
      readInt(json, 'appver'),
    );
  }

  toJson(): DataJson {
    return {
      splash_logo: this.splashLogo ?? null,
      splash_name: this.splashName ?? null,
      package: this.package ?? null,
      appver: this.appver ?? null,
    };
  }
}

/** The answer to the organisation check (check-company). */
export class BasicPackageDetail {
  static readonly Data = BasicPackageDetailData;

  constructor(
    readonly status: number | undefined,
    readonly data: BasicPackageDetailData,
  ) {}

  static fromJson(json: JsonObject): BasicPackageDetail {
    return new BasicPackageDetail(
      readInt(json, 'status'),
      BasicPackageDetailData.fromJson(readObject(json, 'data')),
    );
  }

  toJson(): { status: number | null; data: DataJson } {
    return { status: this.status ?? null, data: this.data.toJson() };
  }
}

export function basicPackageDetailFromJson(text: string): BasicPackageDetail {
  return BasicPackageDetail.fromJson(parseJsonObject(text, ['status', 'appver']));
}
