import { describeValue } from 'qorvan-protocol';

/** Share data as the "ShareCode" command hands it over: code, channel and page. */
export interface InstallDataJson {
  qocode: string;
  qochannel: string;
  qopage: string;
}

const KEYS = ['qocode', 'qochannel', 'qopage'] as const;

export class InstallData {
  qocode = '';
  qochannel = '';
  qopage = '';

  /**
   * Parses the share data JSON. "" and JSON null give empty fields; absent or
   * null members count as "". Throws a TypeError for JSON that is not an object
   * or a member that is not text, and a SyntaxError for text that is not JSON.
   */
  constructor(json: string) {
    if (json === '') return;
    const value: unknown = JSON.parse(json);
    if (value === null) return;
    if (typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError(`share data is not a JSON object: ${json}`);
    }
    const members = value as Record<string, unknown>;
    for (const key of KEYS) {
      const member = members[key];
      if (member === undefined || member === null) continue;
      if (typeof member !== 'string') {
        throw new TypeError(`share data member "${key}" is not text: ${describeValue(member)}`);
      }
      this[key] = member;
    }
  }

  toJson(): InstallDataJson {
    return { qocode: this.qocode, qochannel: this.qochannel, qopage: this.qopage };
  }

  toJSON(): InstallDataJson {
    return this.toJson();
  }
}
