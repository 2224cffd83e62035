import { Injectable, inject } from '@angular/core';
import {
  ConsolePaths,
  consolePath,
  type ContentCollection,
  type ContentData,
  type ContentItem,
  type ContentQuery,
  type PictureResponse,
} from '../../../../contract/console';
import { isWireTimestamp } from '../../../../contract/timestamp';
import { shrinkPicture } from '../../../../src/app/shared/services/picture-shrink';
import { ConsoleApi } from './console-api.service';
import { ApiError } from './staff-session.service';
import { isRecord } from './wire';

/** The fields a form writes: every one as text, a status among them. */
export type ContentFields = Readonly<Record<string, string>>;

/** Text fields as text, `created`/`updated` as wire timestamps; anything else is not ours to show. */
function isContentData(value: unknown): value is ContentData {
  if (!isRecord(value)) return false;
  return Object.entries(value).every(([name, field]) =>
    name === 'created' || name === 'updated' ? isWireTimestamp(field) : typeof field === 'string',
  );
}

function contentItem(value: unknown): ContentItem {
  if (!isRecord(value) || typeof value['id'] !== 'string' || !isContentData(value['data'])) {
    throw new ApiError(502, 'The console API answered an item it should not have');
  }
  return { id: value['id'], data: value['data'] };
}

/** The content routes of the console API, their answers checked. */
@Injectable({ providedIn: 'root' })
export class ContentApi {
  private readonly api = inject(ConsoleApi);

  /** Newest first, as the backend orders them. */
  async list(collection: ContentCollection, query: ContentQuery = {}): Promise<ContentItem[]> {
    const answer = await this.api.get<unknown>(consolePath(ConsolePaths.content, { collection }), { ...query });
    if (!Array.isArray(answer)) throw new ApiError(502, 'The console API answered a list it should not have');
    return answer.map(contentItem);
  }

  /** One item, from its collection's list (the API lists; it has no read of one). */
  async find(collection: ContentCollection, id: string): Promise<ContentItem | undefined> {
    return (await this.list(collection)).find((item) => item.id === id);
  }

  async create(collection: ContentCollection, data: ContentFields): Promise<ContentItem> {
    return contentItem(await this.api.post<unknown>(consolePath(ConsolePaths.content, { collection }), { data }));
  }

  /** Changes only the fields given. */
  async update(collection: ContentCollection, id: string, data: ContentFields): Promise<ContentItem> {
    return contentItem(await this.api.patch<unknown>(consolePath(ConsolePaths.contentItem, { collection, id }), { data }));
  }

  remove(collection: ContentCollection, id: string): Promise<void> {
    return this.api.delete(consolePath(ConsolePaths.contentItem, { collection, id }));
  }

  /**
   * Stores a picture for the council's content, made smaller first as the citizens' app does (a
   * camera's photo is larger than the backend takes); the backend re-encodes it and gives its addresses.
   */
  async uploadPicture(picture: Blob): Promise<PictureResponse> {
    const answer = await this.api.post<unknown>(ConsolePaths.pictures, (await shrinkPicture(picture)) ?? picture);
    if (!isRecord(answer) || typeof answer['url'] !== 'string' || typeof answer['fallbackUrl'] !== 'string') {
      throw new ApiError(502, 'The console API answered a picture it should not have');
    }
    return { url: answer['url'], fallbackUrl: answer['fallbackUrl'] };
  }
}
