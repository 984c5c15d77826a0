// Small readers and formatters shared by the development backend's routes.
import { isJsonObject } from '../../src/core/numbers';

export { isJsonObject } from '../../src/core/numbers';
export { hasControlChar } from '../../src/core/text';

/** The fields of a request body; none when it is not a JSON object. */
export const fieldsOf = (body: unknown): Record<string, unknown> => (isJsonObject(body) ? body : {});

/** An epoch-milliseconds moment as the ISO text every answer sends. */
export const iso = (ms: number): string => new Date(ms).toISOString();
