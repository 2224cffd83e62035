import { Injectable } from '@angular/core';
import { shrinkPicture } from '../../../../../src/app/shared/services/picture-shrink';
import type { PictureShrinker } from '../ports';

/** The citizens' app's own shrinking (the browser's image decoder and a canvas), so both send the same. */
@Injectable()
export class CanvasPictureShrinker implements PictureShrinker {
  shrink(picture: Blob): Promise<Blob | null> {
    return shrinkPicture(picture);
  }
}
