import {
  asJsonObject,
  describeValue,
  member,
  optionalArray,
  optionalText,
  type JsonObject,
} from './json';

/** One named argument of a server command: {"key": ..., "value": ...}. */
export class Param {
  key: unknown = undefined;
  value: unknown = undefined;

  static fromMap(map: JsonObject): Param {
    const p = new Param();
    p.key = member(map, 'key');
    p.value = member(map, 'value');
    return p;
  }
}

/** One command object of a server reply: "cmd", "action" and the optional "param" list. */
export class ServerFeedback {
  cmd: unknown = undefined;
  action: unknown = undefined;
  param: unknown[] | undefined = undefined;

  /**
   * Throws a TypeError when "param" is present but not a list. A command object may also carry
   * a "channel"; nothing reads it.
   */
  static fromMap(map: JsonObject): ServerFeedback {
    const f = new ServerFeedback();
    f.cmd = member(map, 'cmd');
    f.action = member(map, 'action');
    f.param = optionalArray(map, 'param');
    return f;
  }

  /**
   * The "value" of the param whose "key" is `name`; the last match wins, ""
   * when none matches. A non-object element, or a matching value that is not
   * text, is a TypeError.
   */
  getParamValue(name: string): string {
    let result = '';
    if (this.param === undefined) return result;
    for (const element of this.param) {
      const p = Param.fromMap(asJsonObject(element, 'param element'));
      if (p.key === name) {
        const value = p.value;
        if (typeof value !== 'string') {
          throw new TypeError(`param "${name}" value is not text: ${describeValue(value ?? null)}`);
        }
        result = value;
      }
    }
    return result;
  }

  /** The action as text, undefined when there is none; a TypeError when it is not text. */
  actionText(): string | undefined {
    return optionalText(
      this.action,
      `"action" of ${typeof this.cmd === 'string' ? this.cmd : describeValue(this.cmd)}`,
    );
  }
}
