import { Injectable, inject } from '@angular/core';
import {
  ConsolePaths,
  consolePath,
  contentItemSchema,
  contentListSchema,
  pictureResponseSchema,
  type ContentCollection,
  type ContentItem,
  type ContentQuery,
  type PictureResponse,
} from '../../../../contract/console';
import { PICTURE_SHRINKER } from '../platform/ports';
import { checked } from './answers';
import { ConsoleApi } from './console-api.service';

/** The fields a form writes: every one as text, a status among them. */
export type ContentFields = Readonly<Record<string, string>>;

/** The content routes of the console API, their answers checked. */
@Injectable({ providedIn: 'root' })
export class ContentApi {
  private readonly api = inject(ConsoleApi);
  private readonly shrinker = inject(PICTURE_SHRINKER);

  /** Newest first, as the backend orders them. */
  async list(collection: ContentCollection, query: ContentQuery = {}): Promise<ContentItem[]> {
    const path = consolePath(ConsolePaths.content, { collection });
    return checked<ContentItem[]>(contentListSchema, await this.api.get(path, { ...query }), path);
  }

  /** One item, from its collection's list (the API lists; it has no read of one). */
  async find(collection: ContentCollection, id: string): Promise<ContentItem | undefined> {
    return (await this.list(collection)).find((item) => item.id === id);
  }

  async create(collection: ContentCollection, data: ContentFields): Promise<ContentItem> {
    const path = consolePath(ConsolePaths.content, { collection });
    return checked<ContentItem>(contentItemSchema, await this.api.post(path, { data }), path);
  }

  /** Changes only the fields given. */
  async update(collection: ContentCollection, id: string, data: ContentFields): Promise<ContentItem> {
    const path = consolePath(ConsolePaths.contentItem, { collection, id });
    return checked<ContentItem>(contentItemSchema, await this.api.patch(path, { data }), path);
  }

  remove(collection: ContentCollection, id: string): Promise<void> {
    return this.api.delete(consolePath(ConsolePaths.contentItem, { collection, id }));
  }

  /**
   * Stores a picture for the council's content, made smaller first as the citizens' app does (a
   * camera's photo is larger than the backend takes); the backend re-encodes it and gives its addresses.
   */
  async uploadPicture(picture: Blob): Promise<PictureResponse> {
    const answer = await this.api.post(ConsolePaths.pictures, (await this.shrinker.shrink(picture)) ?? picture);
    return checked<PictureResponse>(pictureResponseSchema, answer, ConsolePaths.pictures);
  }
}
