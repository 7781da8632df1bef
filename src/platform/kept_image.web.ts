import { Asset } from 'expo-asset';
import type { ImageSourcePropType } from 'react-native';

/**
 * In the browser a packaged picture is one more file of the server that serves the app, and
 * the error page is shown exactly when that server may be gone. The picture is fetched once,
 * at start, into a blob that lives with the page; until then (or if that fails) the file's
 * URL stands in.
 */
export function keptImage(asset: number): () => ImageSourcePropType {
  let kept: string | null = null;
  const { uri } = Asset.fromModule(asset);
  fetch(uri)
    .then((res) => (res.ok ? res.blob() : Promise.reject(new Error(`HTTP ${res.status}`))))
    .then((blob) => {
      kept = URL.createObjectURL(blob);
    })
    .catch(() => {});
  return () => (kept ? { uri: kept } : asset);
}
