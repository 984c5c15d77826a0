// The pages pushed over the home page, and the stand-in page of a screen still to come.
import { Fragment, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { ChangeNotifier } from '../base/notifier';
import { TapGuarded } from '../widgets/tap_guard';

interface PushedPage {
  readonly id: number;
  readonly render: (close: () => void) => ReactNode;
  readonly done: () => void;
  /**
   * The page's closer, one for its whole life: the stack draws its pages again at every
   * refresh, and a closer that stays the same lets a memoised page skip those redraws.
   */
  readonly close: () => void;
  /** Answers false while the page must not be left by the back action. */
  readonly canLeave?: () => boolean;
  /** The page takes the back action as an overlay of its own (it registers one). */
  readonly asOverlay: boolean;
}

/**
 * The pages pushed over the home page. They live above the switch between the sign-in
 * screen and the shell; when a session ends, the root closes them all (`closeAll`).
 */
export class PageStack extends ChangeNotifier {
  private pages: readonly PushedPage[] = [];
  private nextId = 1;
  /** Dialogs on a page that take the back action first, latest first. */

  get depth(): number {
    return this.pages.length;
  }

  /** The pages that the back action reaches here, not through an overlay of their own. */
  get backDepth(): number {
    return this.pages.filter((p) => !p.asOverlay).length;
  }

  /** Completes when the page is closed; `asOverlay`: the page registers an overlay for the back action. */
  push(render: (close: () => void) => ReactNode, canLeave?: () => boolean, asOverlay = false): Promise<void> {
    return new Promise<void>((resolve) => {
      const id = this.nextId++;
      this.pages = [...this.pages, { id, render, done: resolve, close: () => this.close(id), canLeave, asOverlay }];
      this.notify();
    });
  }

  /** Closes the top page (the back action) unless it refuses; answers whether there was one. */
  popTop(): boolean {
    const top = this.pages.at(-1);
    if (!top) return false;
    if (top.canLeave?.() === false) return true;
    this.close(top.id);
    return true;
  }

  /**
   * Closes every page at once, the topmost first, whatever it is doing: the session they
   * belong to has ended (an answer still to come finds its page gone and is dropped).
   */
  closeAll(): void {
    const open = [...this.pages].reverse();
    if (open.length === 0) return;
    this.pages = [];
    this.notify();
    for (const page of open) page.done();
  }

  private close(id: number): void {
    const page = this.pages.find((p) => p.id === id);
    if (!page) return;
    this.pages = this.pages.filter((p) => p !== page);
    this.notify();
    page.done();
  }

  render(): ReactNode {
    // A page just pushed takes no tap yet: the tap that opened it may come twice.
    return this.pages.map((page) => (
      <Fragment key={page.id}>
        <TapGuarded>{page.render(page.close)}</TapGuarded>
      </Fragment>
    ));
  }
}

/** The back arrow of a pushed page; `canLeave` false (a save under way) holds it. */
export function PushedBackButton({ onClose, canLeave = true }: { onClose: () => void; canLeave?: boolean }) {
  return (
    <button
      type="button"
      className="korvex-pushed-back"
      data-testid="pushed-page-back"
      title="رجوع"
      aria-label="رجوع"
      disabled={!canLeave}
      onClick={() => canLeave && onClose()}
    >
      <IonIcon icon={arrowForward} aria-hidden="true" />
    </button>
  );
}

/** The top bar of a pushed page: the back button, the title and the page's own actions. */
export function PushedPageBar({ title, onClose, canLeave = true, children }: { title: string; onClose: () => void; canLeave?: boolean; children?: ReactNode }) {
  return (
    <div className="korvex-pushed-bar">
      <PushedBackButton onClose={onClose} canLeave={canLeave} />
      <h1>{title}</h1>
      {children && <div className="korvex-pushed-actions">{children}</div>}
    </div>
  );
}
