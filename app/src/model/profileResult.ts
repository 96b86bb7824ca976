import { parseJsonObject, readInt, readObject, readString, type JsonObject } from './json';

const DATA_KEYS = [
  'logo',
  'company',
  'address',
  'city',
  'state',
  'email',
  'contact1',
  'contact2',
  'location',
] as const;

type DataKey = (typeof DATA_KEYS)[number];
type DataFields = Partial<Record<DataKey, string>>;

/** The organisation's profile: logo, name, postal address, e-mail, two phone numbers, location. */
export class ProfileResultData implements DataFields {
  readonly logo?: string;
  readonly company?: string;
  readonly address?: string;
  readonly city?: string;
  readonly state?: string;
  readonly email?: string;
  readonly contact1?: string;
  readonly contact2?: string;
  readonly location?: string;

  constructor(fields: DataFields = {}) {
    for (const key of DATA_KEYS) {
      if (fields[key] !== undefined) Object.assign(this, { [key]: fields[key] });
    }
  }

  static fromJson(json: JsonObject): ProfileResultData {
    const fields: DataFields = {};
    for (const key of DATA_KEYS) fields[key] = readString(json, key);
    return new ProfileResultData(fields);
  }

  toJson(): Record<DataKey, string | null> {
    const json = {} as Record<DataKey, string | null>;
    for (const key of DATA_KEYS) json[key] = this[key] ?? null;
    return json;
  }
}

/** The answer to the profile request. */
export class ProfileResult {
  static readonly Data = ProfileResultData;

  constructor(
    readonly status: number | undefined,
    readonly data: ProfileResultData,
  ) {}

  static fromJson(json: JsonObject): ProfileResult {
    return new ProfileResult(
      readInt(json, 'status'),
      ProfileResultData.fromJson(readObject(json, 'data')),
    );
  }

  toJson(): { status: number | null; data: Record<DataKey, string | null> } {
    return { status: this.status ?? null, data: this.data.toJson() };
  }
}

export function profileResultFromJson(text: string): ProfileResult {
  return ProfileResult.fromJson(parseJsonObject(text, ['status']));
}
