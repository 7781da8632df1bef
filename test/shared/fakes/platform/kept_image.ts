/*
 * Hands the asset number back as the image source, loading nothing.
 */
import type { ImageSourcePropType } from 'react-native';

export function keptImage(asset: number): () => ImageSourcePropType {
  return () => asset;
}
