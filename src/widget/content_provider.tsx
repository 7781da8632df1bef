import { createContext, useContext, type ReactNode } from 'react';

import type { QoGlobal } from '@/qoglobal';

/** What a page below a holder gets from `ContentProvider.useOf()`. */
export interface ContentProviderData {
  child: ReactNode;
  /** The process-wide global state, handed down unchanged. */
  data: QoGlobal;
  /** Run by a page below to report a change upward. */
  callback: () => void;
}

export interface ContentProviderProps {
  child?: ReactNode;
  /** Same as `child`, for JSX nesting. */
  children?: ReactNode;
  data: QoGlobal;
  callback: () => void;
}

const ContentContext = createContext<ContentProviderData | null>(null);

/**
 * Hands the global state and a callback down to every page below it. Each
 * render of the holder gives a new value, so every replacement re-renders all
 * pages that looked it up, even when the fields are unchanged.
 */
export function ContentProvider({ child, children, data, callback }: ContentProviderProps) {
  const subtree = child ?? children;
  const value: ContentProviderData = { child: subtree, data, callback };
  return <ContentContext.Provider value={value}>{subtree}</ContentContext.Provider>;
}

/** The nearest enclosing holder, or null when there is none. A hook: re-renders on replacement. */
ContentProvider.useOf = function useOf(): ContentProviderData | null {
  return useContext(ContentContext);
};
