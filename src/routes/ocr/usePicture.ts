import { useEffect, useState } from 'react';
import { Image } from 'react-native';
import type { Size } from './pictureFit';

/** The picture's own size, as it is shown (a photo's EXIF turn applied); null until known. */
export function useNaturalSize(uri: string): Size | null {
  const [size, setSize] = useState<{ uri: string; size: Size } | null>(null);
  useEffect(() => {
    let live = true;
    try {
      // A picture that does not load draws nothing over it: no size, no boxes.
      Image.getSize(
        uri,
        (width, height) => live && setSize({ uri, size: { width, height } }),
        () => undefined,
      );
    } catch {
      // Nothing to draw on.
    }
    return () => {
      live = false;
    };
  }, [uri]);
  return size && size.uri === uri ? size.size : null;
}

/** The size of the view `onLayout` is given to. */
export function useLayoutSize() {
  const [size, setSize] = useState<Size | null>(null);
  const onLayout = (e: { nativeEvent: { layout: Size } }) => {
    const { width, height } = e.nativeEvent.layout;
    setSize({ width, height });
  };
  return [size, onLayout] as const;
}
