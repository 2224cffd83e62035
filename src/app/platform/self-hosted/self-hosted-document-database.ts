/*
 * Implements the document database port over two channels: live queries go through the shared
 * LiveConnection, while single reads, writes and equality lookups are HTTP requests. Each HTTP
 * call asks for an identity token first and goes out without one if none can be had. Data is
 * encoded on the way out, and answers are checked before a caller sees them.
 */
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import type { Direction } from '../../../../contract/order';
import { DocumentData, DocumentDatabase, DocumentRef, DocumentSnapshot, PHONE_SIGN_IN, type LiveSnapshot, type Where } from '../ports';
import { BackendError, BackendHttp } from './backend-http';
import { LiveConnection } from './live-connection';
import { encode, isRecord, readDocument, readDocuments } from './wire';

/**
 * Encoding keeps each name a single path segment: an id of `a/b` becomes `a%2Fb` rather than two
 * segments.
 */
function docPath(collection: string, id?: string): string {
  const base = `/api/v1/docs/${encodeURIComponent(collection)}`;
  return id === undefined ? base : `${base}/${encodeURIComponent(id)}`;
}

function idOf(answer: unknown): string {
  if (isRecord(answer) && typeof answer['id'] === 'string') return answer['id'];
  throw new TypeError('The backend gave no document id');
}

@Injectable()
export class SelfHostedDocumentDatabase implements DocumentDatabase {
  private readonly http = inject(BackendHttp);
  private readonly live = inject(LiveConnection);
  private readonly signIn = inject(PHONE_SIGN_IN);

  /**
   * No kept snapshot is passed, so each subscription starts with a full result; the position is
   * dropped, so callers can't resume from it.
   */
  liveQuery(collection: string, field: string, direction: Direction, where?: Where): Observable<DocumentSnapshot[]> {
    return this.live.query(collection, field, direction, where).pipe(map((snapshot) => snapshot.docs));
  }

  /**
   * Emits the position with the documents, so a caller can keep the snapshot and pass it back as
   * `kept`. The `undefined` is the filter: this query is always unfiltered.
   */
  liveQueryFrom(collection: string, field: string, direction: Direction, kept?: LiveSnapshot): Observable<LiveSnapshot> {
    return this.live.query(collection, field, direction, undefined, kept);
  }

  async whereEquals(collection: string, field: string, value: string): Promise<DocumentSnapshot[]> {
    const query = new URLSearchParams({ field, value });
    const answer = await this.http.request('GET', `${docPath(collection)}?${query}`, {
      idToken: await this.idToken(),
    });
    return readDocuments(answer);
  }

  async add(collection: string, data: DocumentData): Promise<{ id: string; ref: DocumentRef }> {
    const answer = await this.http.request('POST', docPath(collection), {
      body: { data: encode(data) },
      idToken: await this.idToken(),
    });
    const id = idOf(answer);
    return { id, ref: { collection, id } };
  }

  async read(ref: DocumentRef): Promise<DocumentData | undefined> {
    try {
      const answer = await this.http.request('GET', docPath(ref.collection, ref.id), {
        idToken: await this.idToken(),
      });
      const doc = readDocument(answer);
      if (!doc) throw new TypeError('The backend gave a malformed document');
      return doc.data;
    } catch (error) {
      // Only a 404 means the document is absent. The TypeError for a malformed document also lands
      // here and is rethrown.
      if (error instanceof BackendError && error.status === 404) return undefined;
      throw error;
    }
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    // The id is read only as a check: an answer without one rejects the write, though the request
    // has already been made.
    idOf(
      await this.http.request('PUT', docPath(collection, id), {
        body: { data: encode(data) },
        idToken: await this.idToken(),
      }),
    );
  }

  /** Signed-in calls carry the identity; without one (or when it can't be had) they go anonymous
   *  and the backend's rules decide. */
  private async idToken(): Promise<string | null> {
    try {
      // `false` accepts a cached token while more than 30 seconds of its life remain.
      return await this.signIn.idToken(false);
    } catch {
      return null;
    }
  }
}
