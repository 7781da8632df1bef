/** What every page opened by route name gets from the root navigator. */
export interface PageProps {
  /** The route's argument text ("" when none was given). */
  arg: string;
  /** Closes this page, popping it from the root stack with its result string. */
  pop(result?: string): void;
}
