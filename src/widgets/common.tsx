import { createContext, Fragment, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { appColors, appTheme, type AppColors, type AppTheme } from '../core/theme';
import { ChangeNotifier } from '../base/notifier';

/** The theme of the current view; screens read their colours through `useAppColors`. */
export const ThemeContext = createContext<AppTheme>(appTheme('light'));

export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}

export function useAppColors(): AppColors {
  return appColors(useContext(ThemeContext));
}

export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly action?: MessageAction;
}

export const MESSAGE_DURATION_MS = 3000;

// One snack bar at a time: a new message replaces the one on screen, a queued one waits
// for it to go.
class MessageCenter extends ChangeNotifier {
  private current: ShownMessage | undefined;
  private waiting: string[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  readonly snapshot = (): ShownMessage | undefined => this.current;

  show(text: string, action?: MessageAction): void {
    clearTimeout(this.timer);
    this.current = { id: this.nextId++, text, action };
    this.timer = setTimeout(() => this.hide(), MESSAGE_DURATION_MS);
    this.notify();
  }

  /** Shows the message after the ones already shown or waiting. */
  queue(text: string): void {
    if (this.current === undefined) this.show(text);
    else this.waiting.push(text);
  }

  hide(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.current === undefined) return;
    this.current = undefined;
    const next = this.waiting.shift();
    if (next !== undefined) this.show(next);
    else this.notify();
  }
}

export const messages = new MessageCenter();

/**
 * A sentence of ours with every «quoted» outside text (a vehicle's or a place's name) in
 * a bidi isolate, so that a stray directional mark in the name cannot reorder our words.
 */
export function isolateQuoted(text: string): ReactNode {
  const parts = text.split(/(«[^»]*»)/);
  if (parts.length === 1) return text;
  return parts.map((part, i) =>
    i % 2 === 1 ? (
      <Fragment key={i}>
        «<bdi>{part.slice(1, -1)}</bdi>»
      </Fragment>
    ) : (
      part
    ),
  );
}

/** Shows a short message as a right-to-left snack bar for 3 seconds. */
export function showMessage(text: string, action?: MessageAction): void {
  messages.show(text, action);
}

/** Shows a snack bar like `showMessage`, but behind any message already on screen. */
export function queueMessage(text: string): void {
  messages.queue(text);
}

export function MessageHost() {
  const message = useSyncExternalStore(messages.subscribe, messages.snapshot);
  if (!message) return null;
  return (
    <div className="korvex-snack" role="status" aria-live="polite" dir="rtl" data-testid="snack-bar" key={message.id}>
      <span className="korvex-snack-text">{isolateQuoted(message.text)}</span>
      {message.action && (
        <button
          type="button"
          className="korvex-snack-action"
          onClick={() => {
            const action = message.action;
            messages.hide();
            action?.onPress();
          }}
        >
          {message.action.label}
        </button>
      )}
    </div>
  );
}
