// Calls into the page as code, shared by the native and the web adapters.

const FUNCTION_NAME = /^[A-Za-z_$][\w$]*$/;

/** Throws unless `name` can stand as a function name in code. */
export function checkFunctionName(name: string): void {
  if (!FUNCTION_NAME.test(name)) throw new TypeError(`not a function name: ${name}`);
}

/** A text as a script literal; the two line separators escaped for older engines. */
export function scriptLiteral(text: string): string {
  return JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** `name("a","b")`: the call as code, the arguments as literals. */
export function pageCallCode(name: string, args: readonly string[]): string {
  checkFunctionName(name);
  return `${name}(${args.map(scriptLiteral).join(',')})`;
}
