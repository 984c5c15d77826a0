// Helpers shared by the unit tests (not shipped: only test files import it).
import { FormatError } from './base/readers';
import type { Timers } from './platform/clock';

/** The text of the format error that `run` throws; any other outcome fails the test. */
export function formatError(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    if (e instanceof FormatError) return e.message;
    throw e;
  }
  throw new Error('expected a format error');
}

// ---- tracker commands: a scripted client and answers

export const COMMANDS_FIX = '2026-03-01T10:00:00.123456Z';
export const COMMANDS_FIX_US = Date.UTC(2026, 2, 1, 10) * 1000 + 123456;

export const commandOption = (type: string, extra: Record<string, unknown> = {}) => ({
  type,
  enabled: true,
  requiresConfirmation: false,
  parameters: type === 'positionPeriodic' ? { frequency: { type: 'integer', unit: 'seconds', min: 10, max: 3600, allowedValues: [10, 30, 60] } } : {},
  ...extra,
});
export const commandOffer = (extra: Record<string, unknown> = {}) => ({
  deviceId: '7',
  status: 'online',
  commandsEnabled: true,
  commands: ['positionSingle', 'positionPeriodic', 'alarmArm', 'engineStop'].map((t) => commandOption(t)),
  safety: { eligible: true, maxAgeSeconds: 60, fixTime: COMMANDS_FIX },
  ...extra,
});
export const commandReceipt = (type: string, extra: Record<string, unknown> = {}) => ({ deviceId: 7, type, delivery: 'accepted', executed: false, executionConfirmed: false, ...extra });

export interface ScriptedCall {
  method: string;
  path: string;
  body?: unknown;
}

/** A client whose answers each test scripts; its token can change between calls. */
export class ScriptedCommandsClient {
  token: string | undefined = 'token-a';
  readonly calls: ScriptedCall[] = [];
  constructor(
    public availability: () => unknown | Promise<unknown> = () => commandOffer(),
    public result: (body: Record<string, unknown>) => unknown | Promise<unknown> = (body) => commandReceipt(body.type as string),
  ) {}
  async get(path: string): Promise<unknown> {
    this.calls.push({ method: 'GET', path });
    return this.availability();
  }
  async post(path: string, body: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method: 'POST', path, body });
    return this.result(body);
  }
}

/** Timers that never fire: for components whose own timers a test does not follow. */
export const idleTimers: Timers = {
  setTimeout: () => 0 as unknown as ReturnType<typeof setTimeout>,
  clearTimeout: () => undefined,
  setInterval: () => 0 as unknown as ReturnType<typeof setTimeout>,
  clearInterval: () => undefined,
};
