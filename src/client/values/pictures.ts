import type { AnswerSource, CatalogueSource, PictureSize } from '../service/catalogue-source.ts';

// A catalogue picture as a screen shows it: the kept copy where the answer came from one, else
// the service's address, with the kept copy to fall back on where that address brings nothing.

export interface CataloguePicture {
  /** The image's name in the catalogue. */
  image: string;
  size: PictureSize;
  address: string;
  /** The address is the service's, not a kept copy's. */
  fromService: boolean;
  /** A kept copy's device pixels to a CSS pixel; the service's pictures are 1. */
  scale: number;
}

export function pictureOf(
  source: CatalogueSource,
  from: AnswerSource,
  image: string,
  size: PictureSize,
): CataloguePicture {
  const kept = from.kind === 'kept' ? from.picture(image, size) : undefined;
  return kept
    ? { image, size, address: kept.address, fromService: false, scale: kept.scale }
    : { image, size, address: source.pictureAddress(image, size), fromService: true, scale: 1 };
}

/**
 * The candidates of a thumbnail for screens of 1, 2 and 3 device pixels to the CSS pixel: the
 * browser takes the one its screen needs, so the 125-pixel tile is sharp on every phone.
 */
export function thumbnailCandidates(thumbAddress: string): string {
  return `${thumbAddress} 1x, ${thumbAddress}&scale=2 2x, ${thumbAddress}&scale=3 3x`;
}
