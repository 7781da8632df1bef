import type { ImageSourcePropType } from 'react-native';

/**
 * A packaged picture (a `require()` of the file) that must draw even when nothing can be
 * fetched. On a phone it is part of the installed app already: the source as it is.
 */
export function keptImage(asset: number): () => ImageSourcePropType {
  return () => asset;
}
