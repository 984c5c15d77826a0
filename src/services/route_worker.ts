// The route reader's worker: decodes a route answer's bytes and reads them strictly
// (route_parser.ts), so that a day of hundreds of thousands of points is decoded away
// from the interface thread. It can also send the route request itself, so that the
// answer's tens of megabytes never pass through the interface thread at all. It says once
// that it has started, then answers each job with its reading, or with why not.
import type { RemoteAnswer } from './api_client';
import { FormatError } from '../base/readers';
import { readRouteBytes, type RouteJob, type RouteJobAnswer, type RouteRead, type RouteWorkerMessage } from './route_parser';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RouteWorkerMessage>) => void) | null;
  postMessage(message: RouteJobAnswer, transfer: Transferable[]): void;
};

/** The reading of the bytes, with the buffers to hand over. */
function readOf(job: Omit<RouteJob, 'id'>): { read: RouteRead; transfer: ArrayBuffer[] } {
  try {
    const reading = readRouteBytes(job);
    const s = reading.samples;
    const arrays = [s.times, s.latitudes, s.longitudes, s.speeds, s.segments, reading.drives, reading.pixels.x, reading.pixels.y, reading.dayRuns];
    const buffers = arrays.map((a) => a.buffer);
    // The same buffer may back two arrays only when nothing was read; hand each over once.
    return { read: { reading }, transfer: [...new Set(buffers)] as ArrayBuffer[] };
  } catch (error) {
    return { read: { invalid: error instanceof FormatError ? error.message : undefined, failed: String(error) }, transfer: [] };
  }
}

// The requests under way, to be aborted when the page no longer waits for them, and the
// answers whose bodies wait for the page to say whether they are still wanted.
const requests = new Map<number, AbortController>();
const bodies = new Map<number, (wanted: boolean) => void>();

/** The request sent as the page's transport sends it; the page times it and says when to stop. */
async function fetchAndRead(id: number, job: Extract<RouteWorkerMessage, { request: unknown }>): Promise<{ answer: RemoteAnswer<RouteRead>; transfer: ArrayBuffer[] } | undefined> {
  const controller = new AbortController();
  requests.set(id, controller);
  try {
    const response = await fetch(job.request.url, {
      method: 'GET',
      headers: job.request.headers,
      signal: controller.signal,
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'follow',
    });
    scope.postMessage({ id, head: true }, []);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const status = response.status;
    if (status < 200 || status > 299) return { answer: { status, headers, payload: bytes }, transfer: [bytes.buffer] };
    // A newer request or another session may have come meanwhile: then it is not read.
    const wanted = new Promise<boolean>((resolve) => bodies.set(id, resolve));
    scope.postMessage({ id, body: true }, []);
    if (!(await wanted)) return undefined;
    const { read, transfer } = readOf({ bytes, dayStart: job.dayStart, vehicleId: job.vehicleId, from: job.from, to: job.to });
    return { answer: { status, headers, read }, transfer };
  } catch {
    return { answer: { noAnswer: true }, transfer: [] };
  } finally {
    requests.delete(id);
    bodies.delete(id);
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  if ('cancel' in message) {
    requests.get(message.cancel)?.abort();
    bodies.get(message.cancel)?.(false);
    return;
  }
  if ('read' in message) {
    bodies.get(message.read)?.(true);
    return;
  }
  if ('request' in message) {
    void fetchAndRead(message.id, message).then((done) => done && scope.postMessage({ id: message.id, answer: done.answer }, done.transfer));
    return;
  }
  const { read, transfer } = readOf(message);
  scope.postMessage({ id: message.id, ...read }, transfer);
};

scope.postMessage({ ready: true }, []);
