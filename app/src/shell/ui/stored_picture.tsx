// Every uploaded picture is shown through this element: the browser takes the stored size that
// fits the place (`sizes`) and the screen's pixel density, instead of a large picture scaled down.
import type { ImgHTMLAttributes } from 'react';
import { storedSrcSet } from './pictures.ts';

export type StoredPictureProps = Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'srcSet' | 'sizes'> & {
  /** Without an address the element shows nothing, as an `<img>` without `src` does. */
  src: string | null | undefined;
  /** How wide the picture is shown, as for `<img sizes>` ("100vw", "48px", …). */
  sizes: string;
  alt: string;
};

export function StoredPicture({ src, sizes, alt, ...rest }: StoredPictureProps) {
  const srcSet = src ? storedSrcSet(src) : undefined;
  // `sizes` and `srcset` come before `src`, so no browser starts loading the whole picture first.
  return <img {...rest} sizes={srcSet ? sizes : undefined} srcSet={srcSet} src={src || undefined} alt={alt} />;
}
