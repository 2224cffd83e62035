import { Injector, type DestroyableInjector, type Provider } from '@angular/core';
import { FetchHttp } from '../platform/browser/fetch-http';
import { WebSockets } from '../platform/browser/web-sockets';
import { BACKEND_ORIGIN, HTTP, KEPT_VALUES, PICTURE_SHRINKER, SOCKETS, type Http, type HttpAnswer } from '../platform/ports';
import { ActivityApi } from '../services/activity-api.service';
import { ComplaintsApi } from '../services/complaints-api.service';
import { ComplaintsLive } from '../services/complaints-live.service';
import { ConsoleApi } from '../services/console-api.service';
import { ContentApi } from '../services/content-api.service';
import { PushApi } from '../services/push-api.service';
import { StaffApi } from '../services/staff-api.service';
import { StaffSession } from '../services/staff-session.service';
import { MemoryValues } from '../services/testing/memory-values';
import { UsageApi } from '../services/usage-api.service';

/** The console's services: in the browser the root injector makes them; here this one does. */
const SERVICES: Provider[] = [StaffSession, ConsoleApi, StaffApi, ActivityApi, ContentApi, ComplaintsApi, ComplaintsLive, PushApi, UsageApi];

export interface ConsoleRun {
  readonly injector: DestroyableInjector;
  /** This computer's store, which another run may share (another tab). */
  readonly kept: MemoryValues;
}

/**
 * The console's services on the browser adapters, against the backend at `origin`; pictures are
 * sent as they are (no canvas under Node). `tamper` rewrites the answers of the paths it names.
 */
export function consoleRun(
  origin: string,
  { kept = new MemoryValues(), tamper, providers = [] }: { kept?: MemoryValues; tamper?: Tamper; providers?: Provider[] } = {},
): ConsoleRun {
  const injector = Injector.create({
    providers: [
      { provide: BACKEND_ORIGIN, useValue: origin },
      FetchHttp,
      { provide: HTTP, useFactory: (http: FetchHttp) => (tamper ? tampered(http, tamper) : http), deps: [FetchHttp] },
      { provide: KEPT_VALUES, useValue: kept },
      { provide: SOCKETS, useClass: WebSockets },
      { provide: PICTURE_SHRINKER, useValue: { shrink: async () => null } },
      ...SERVICES,
      ...providers,
    ],
  });
  return { injector, kept };
}

/** By path (without its query): the real answer's body, parsed, to what the backend shall seem to have said. */
export type Tamper = Readonly<Partial<Record<string, (body: unknown) => unknown>>>;

function tampered(http: Http, tamper: Tamper): Http {
  return {
    async send(path, request): Promise<HttpAnswer> {
      const answer = await http.send(path, request);
      const edit = tamper[path.split('?')[0]!];
      return edit && answer.status < 300 ? { ...answer, text: JSON.stringify(edit(JSON.parse(answer.text))) } : answer;
    },
  };
}
