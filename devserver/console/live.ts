import { useEffect, useRef, useState } from 'react';

import { openEvents, type Topic } from './api';

/** Whether the live feed is open: "connecting" until it first is, "offline" while it is not. */
export type FeedState = 'connecting' | 'live' | 'offline';

/**
 * Follows the operator API's change events: `onChange` gets the topics of each (every topic
 * first, and after a reconnection those changed meanwhile). Nothing is asked while nothing
 * changes.
 */
export function useLiveFeed(onChange: (topics: Topic[]) => void): FeedState {
  const [state, setState] = useState<FeedState>('connecting');
  const handler = useRef(onChange);
  useEffect(() => {
    handler.current = onChange;
  }, [onChange]);

  useEffect(() => {
    const source = openEvents();
    source.addEventListener('change', (e) => {
      const { topics } = JSON.parse((e as MessageEvent<string>).data) as { topics: Topic[] };
      handler.current(topics);
    });
    source.addEventListener('open', () => setState('live'));
    source.addEventListener('error', () => setState('offline'));
    return () => source.close();
  }, []);
  return state;
}
