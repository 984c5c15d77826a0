// The route reader's worker: decodes a route answer's bytes and reads it strictly
// (route_parser.ts), so that a day of hundreds of thousands of points is decoded away
// from the interface thread. It answers each request with its reading, or with why not.
import { FormatError } from './api_client';
import { readRouteBytes, type RouteJob, type RouteJobAnswer } from './route_parser';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RouteJob>) => void) | null;
  postMessage(message: RouteJobAnswer, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const job = event.data;
  try {
    const reading = readRouteBytes(job);
    const s = reading.samples;
    const buffers = [s.times, s.latitudes, s.longitudes, s.speeds, s.segments, reading.drives].map((a) => a.buffer);
    // The same buffer may back two arrays only when nothing was read; hand each over once.
    scope.postMessage({ id: job.id, reading }, [...new Set(buffers)] as ArrayBuffer[]);
  } catch (error) {
    scope.postMessage({ id: job.id, invalid: error instanceof FormatError ? error.message : undefined, failed: String(error) }, []);
  }
};
