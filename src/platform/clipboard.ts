// The clipboard: Capacitor's plugin (the platform clipboard on Android, the browser's
// asynchronous clipboard on the web), with a fake for tests.
import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';

export interface ClipboardPort {
  /** Completes once the text is on the clipboard; fails when it could not be put there. */
  writeText(text: string): Promise<void>;
}

export const platformClipboard: ClipboardPort = {
  writeText: (text) => CapacitorClipboard.write({ string: text }),
};

export class FakeClipboard implements ClipboardPort {
  readonly written: string[] = [];
  failure: Error | undefined;
  writeText(text: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.written.push(text);
    return Promise.resolve();
  }
}
