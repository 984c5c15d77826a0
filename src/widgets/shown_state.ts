// The life of a state object that a view owns. React may unmount a view and mount it again
// with the same state (its development build does it to every component once), so being
// hidden is never the end: shown again, the state listens again and applies its answers.
import { ChangeNotifier } from '../base/notifier';

export abstract class ShownOnce extends ChangeNotifier {
  mounted = false;
  private started: Promise<void> | undefined;

  /** The view is shown: the state binds, and loads the first time only. */
  mount(): Promise<void> {
    if (!this.mounted) {
      this.mounted = true;
      this.bind();
    }
    this.started ??= this.start();
    return this.started;
  }

  /** The view is gone, maybe for a moment: answers arriving meanwhile are dropped. */
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.unbind();
  }

  protected changed(): void {
    if (this.mounted) this.notify();
  }

  /** What the state reads once, when first shown. */
  protected abstract start(): Promise<void>;

  /** Listens to what it follows while shown. */
  protected bind(): void {}

  protected unbind(): void {}
}
