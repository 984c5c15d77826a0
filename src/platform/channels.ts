// Named platform channels: the app calls a method on a channel with named arguments and
// waits for the platform's answer. Each platform registers its own handlers; tests use
// `FakeChannels`.
import { AppLauncher } from '@capacitor/app-launcher';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isNativePlatform } from './platform';

export type ChannelArgs = Readonly<Record<string, unknown>>;

/** The platform side of a channel failed (the platform's own error). */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

/** This platform has no handler for the channel or the method. */
export class MissingChannelHandler extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No handler for ${channel}.${method}`);
    this.name = 'MissingChannelHandler';
  }
}

export interface PlatformChannels {
  invoke(channel: string, method: string, args: ChannelArgs): Promise<unknown>;
}

export type MethodHandler = (args: ChannelArgs) => Promise<unknown>;
export type ChannelHandlers = Readonly<Record<string, Readonly<Record<string, MethodHandler>>>>;

/** Dispatches to the handlers of one platform; anything a handler throws is a platform error. */
export class HandlerChannels implements PlatformChannels {
  constructor(private readonly handlers: ChannelHandlers) {}

  async invoke(channel: string, method: string, args: ChannelArgs): Promise<unknown> {
    const methods = Object.hasOwn(this.handlers, channel) ? this.handlers[channel] : undefined;
    const handler = methods && Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!handler) throw new MissingChannelHandler(channel, method);
    try {
      return await handler(args);
    } catch (error) {
      if (error instanceof PlatformChannelError) throw error;
      throw new PlatformChannelError('error', error instanceof Error ? error.message : String(error));
    }
  }
}

export interface ChannelCall {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelArgs;
}

/** A scripted platform for tests: records every call and answers through `answer`. */
export class FakeChannels implements PlatformChannels {
  readonly calls: ChannelCall[] = [];
  constructor(public answer: (call: ChannelCall) => unknown | Promise<unknown> = () => true) {}

  async invoke(channel: string, method: string, args: ChannelArgs): Promise<unknown> {
    const call = { channel, method, args };
    this.calls.push(call);
    return this.answer(call);
  }
}

export const MAPS_CHANNEL = 'korvex/maps';
export const DOCUMENTS_CHANNEL = 'korvex/documents';

function coordinates(args: ChannelArgs): { latitude: number; longitude: number } {
  const { latitude, longitude } = args;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') throw new PlatformChannelError('bad-args', 'Coordinates required');
  return { latitude, longitude };
}

function pdfArgs(args: ChannelArgs): { bytes: Uint8Array; name: string } {
  const { bytes, fileName } = args;
  if (!(bytes instanceof Uint8Array)) throw new PlatformChannelError('bad-args', 'Document bytes required');
  return { bytes, name: displayFileName(typeof fileName === 'string' ? fileName : '') };
}

/**
 * The name a saved document is shown under. The caller's text is only a display name:
 * whatever could make it a path (separators, "..", a leading dot) is replaced, so the
 * file always lands in the app's own export folder.
 */
export function displayFileName(text: string): string {
  let base = text.replace(/\.pdf$/i, '').replace(/[^A-Za-z0-9_-]/g, '-').replace(/^[-_]+/, '');
  if (base === '') base = 'document';
  return `${base.slice(0, 120)}.pdf`;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

const androidHandlers: ChannelHandlers = {
  [MAPS_CHANNEL]: {
    // A geo: intent lets the user's maps app (Google Maps when installed) take over.
    async openDirections(args) {
      const { latitude, longitude } = coordinates(args);
      const point = `${latitude},${longitude}`;
      const { completed } = await AppLauncher.openUrl({ url: `geo:${point}?q=${point}` });
      return completed === true;
    },
  },
  [DOCUMENTS_CHANNEL]: {
    // The file is written to the app's cache, then handed to the share sheet, where the
    // user picks where it goes (Files, Drive, a mail...).
    async savePdf(args) {
      const { bytes, name } = pdfArgs(args);
      const written = await Filesystem.writeFile({ path: `exports/${name}`, data: base64(bytes), directory: Directory.Cache, recursive: true });
      try {
        await Share.share({ title: name, files: [written.uri] });
      } catch (error) {
        // Closing the share sheet is the user's choice, not a failure: nothing was saved.
        if (error instanceof Error && /cancel/i.test(error.message)) return false;
        throw error;
      }
      return true;
    },
  },
};

const browserHandlers: ChannelHandlers = {
  [MAPS_CHANNEL]: {
    async openDirections(args) {
      const { latitude, longitude } = coordinates(args);
      const url = `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(`${latitude},${longitude}`)}`;
      const opened = window.open(url, '_blank');
      if (!opened) return false;
      opened.opener = null;
      return true;
    },
  },
  [DOCUMENTS_CHANNEL]: {
    async savePdf(args) {
      const { bytes, name } = pdfArgs(args);
      const copy = new Uint8Array(bytes);
      const url = URL.createObjectURL(new Blob([copy], { type: 'application/pdf' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return true;
    },
  },
};

let shared: PlatformChannels | undefined;

/** The channels of the platform the app runs on, made at first use. */
export function platformChannels(): PlatformChannels {
  shared ??= new HandlerChannels(isNativePlatform() ? androidHandlers : browserHandlers);
  return shared;
}
