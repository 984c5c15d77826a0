/**
 * `RentalPreviewScreen`: the contract document of one contract map, page by page, with
 * zoom (1 to 4) and pan, its PDF export and, when the contract form opens it with a
 * confirmation, the confirm-and-save bar. Push it as a page:
 *
 *   pages.push((close) => (
 *     <RentalPreviewScreen repository={repository} contract={map} savePdf={DocumentExport.savePdf}
 *       onConfirm={form ? () => save() : undefined}
 *       onClose={(saved) => { close(); if (saved) ... }} />
 *   ));
 *
 * Props:
 * - `repository`: the opener's `RentalRepository` (or anything with `current`,
 *   `subscribe` and `getVersion`); the screen rebuilds when it notifies and turns into
 *   the session-gone page once it is no longer current.
 * - `contract`: the contract's JSON map; without an "id" it is a draft (banner on the
 *   document).
 * - `savePdf(bytes, fileName)`: the document saver; answers true when saved.
 * - `onConfirm`: optional; saves the contract and completes with the saved
 *   `RentalContract` (or fails, shown in the banner).
 * - `onClose(saved?)`: the screen asks to be closed: with the saved contract after a
 *   confirmation, without one from the back button.
 * - `pdf`, `documentOptions`: for tests only (the PDF writer and the document's text
 *   measurer and clock).
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmark, downloadOutline } from 'ionicons/icons';
import type { JsonMap, RentalContract } from '../models/rental_contract';
import {
  RentalDocumentPagePainter, RentalDocumentPainter, type RentalDocumentOptions, type RentalDocumentPage,
} from '../services/rental_document';
import type { DocumentCanvas } from '../services/text_layout';
import { loadDocumentFonts } from '../styles/fonts';
import { showMessage } from '../widgets/common';
import { attachZoomPan, ZoomPan } from '../widgets/zoom_pan';
import { PushedBackButton } from './page_stack';
import {
  PREVIEW_PDF_SAVED, RentalPreviewState, type ContractPdf, type PreviewRepository, type SavePdf,
} from './rental_preview_state';
import './rental_preview.css';

export interface RentalPreviewScreenProps {
  readonly repository: PreviewRepository;
  readonly contract: JsonMap;
  readonly savePdf: SavePdf;
  readonly onConfirm?: () => Promise<RentalContract>;
  readonly onClose: (saved?: RentalContract) => void;
  /** Lets the page stack ask whether the back action may leave the screen. */
  readonly bindLeave?: (canLeave: () => boolean) => void;
  readonly pdf?: ContractPdf;
  readonly documentOptions?: RentalDocumentOptions;
}

export const PREVIEW_SESSION_GONE = 'انتهت جلسة الحساب.';
export const PREVIEW_PAGES_UNAVAILABLE = 'تعذّر عرض العقد: أحد أقسامه أطول من صفحة A4.';
const MAX_PIXEL_RATIO = 2;
const PAGE_ASPECT = 1123 / 794;

function PageBar({ title, onBack, canLeave = true, children }: { title: string; onBack: () => void; canLeave?: boolean; children?: React.ReactNode }) {
  return (
    <div className="korvex-pushed-bar">
      <PushedBackButton onClose={onBack} canLeave={canLeave} />
      <h1>{title}</h1>
      {children}
    </div>
  );
}

/** One page, drawn only while it is in view, at most at twice the CSS pixel size. */
function PageCanvas({ page, index }: { page: RentalDocumentPagePainter; index: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const drawn = useRef<{ painter: RentalDocumentPagePainter; width: number } | null>(null);
  const [visible, setVisible] = useState(typeof IntersectionObserver === 'undefined');
  const [cssWidth, setCssWidth] = useState(0);

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return undefined;
    const observers: Array<{ disconnect(): void }> = [];
    if (typeof IntersectionObserver !== 'undefined') {
      const io = new IntersectionObserver((entries) => setVisible(entries.some((e) => e.isIntersecting)), { rootMargin: '200px' });
      io.observe(canvas);
      observers.push(io);
    }
    if (typeof ResizeObserver !== 'undefined') {
      const ro = new ResizeObserver(() => setCssWidth(canvas.clientWidth));
      ro.observe(canvas);
      observers.push(ro);
    }
    setCssWidth(canvas.clientWidth);
    return () => observers.forEach((o) => o.disconnect());
  }, []);

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    if (!visible || cssWidth === 0) {
      // Out of view a page keeps no bitmap.
      canvas.width = 0;
      canvas.height = 0;
      drawn.current = null;
      return;
    }
    const last = drawn.current;
    if (last && last.width === cssWidth && !page.shouldRepaint(last.painter)) return;
    const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    canvas.width = Math.round(cssWidth * ratio);
    canvas.height = Math.round(cssWidth * PAGE_ASPECT * ratio);
    const context = canvas.getContext('2d');
    if (!context) return;
    page.paint(context as DocumentCanvas, { width: canvas.width, height: canvas.height });
    drawn.current = { painter: page, width: cssWidth };
  }, [page, visible, cssWidth]);

  return <canvas ref={ref} className="rental-preview-page" data-testid={`preview-page-${index}`} data-drawn={visible ? 'true' : 'false'} />;
}

function documentPages(contract: JsonMap, draft: boolean, ready: boolean, options: RentalDocumentOptions | undefined): RentalDocumentPagePainter[] | 'failed' | null {
  if (!ready) return null;
  // A new document painter at every rebuild: the page painters then always repaint.
  const painter = new RentalDocumentPainter(contract, draft, options);
  let pages: readonly RentalDocumentPage[];
  try {
    pages = painter.pages;
  } catch {
    return 'failed';
  }
  return pages.map((page) => new RentalDocumentPagePainter(painter, page));
}

export function RentalPreviewScreen(props: RentalPreviewScreenProps) {
  const { repository, contract, onConfirm, onClose, documentOptions } = props;
  const latest = useRef(props);
  latest.current = props;
  const [state] = useState(
    () =>
      new RentalPreviewState({
        repository,
        contract,
        savePdf: (bytes, name) => latest.current.savePdf(bytes, name),
        onConfirm: onConfirm && (() => latest.current.onConfirm!()),
        pdf: props.pdf,
        close: (saved) => latest.current.onClose(saved),
        showSaved: () => showMessage(PREVIEW_PDF_SAVED),
      }),
  );
  useSyncExternalStore(repository.subscribe, repository.getVersion);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.setShown(true);
    return () => state.setShown(false);
  }, [state]);
  const { bindLeave } = props;
  useEffect(() => bindLeave?.(() => state.canLeave), [bindLeave, state]);

  const [fontsReady, setFontsReady] = useState(documentOptions?.measurer !== undefined);
  useEffect(() => {
    if (fontsReady) return undefined;
    let alive = true;
    // Measured before the fonts arrive, the pages would break in the wrong places.
    void loadDocumentFonts().catch(() => undefined).then(() => {
      if (alive) setFontsReady(true);
    });
    return () => {
      alive = false;
    };
  }, [fontsReady]);

  const area = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [zoom] = useState(() => new ZoomPan(1, 4));
  const current = repository.current;
  useLayoutEffect(() => {
    const element = area.current;
    const moved = content.current;
    if (!element || !moved) return undefined;
    const apply = () => {
      moved.style.transform = zoom.transform;
      // Zoomed in, the fingers pan the view; at scale 1 the list scrolls as usual.
      moved.style.touchAction = zoom.scale > 1 ? 'none' : 'pan-y';
    };
    const measure = () => {
      zoom.setViewport(element.clientWidth, element.clientHeight);
      apply();
    };
    measure();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : undefined;
    ro?.observe(element);
    const detach = attachZoomPan(element, zoom, apply);
    return () => {
      ro?.disconnect();
      detach();
    };
  }, [zoom, current]);

  const pages = documentPages(contract, state.draft, fontsReady && current, documentOptions);

  if (!current) {
    return (
      <div className="korvex-pushed-page" data-testid="rental-preview" data-state="session-gone">
        <PageBar title="العقد" onBack={() => onClose()} />
        <div className="rental-preview-gone" data-testid="preview-session-gone">{PREVIEW_SESSION_GONE}</div>
      </div>
    );
  }

  const busy = state.busy;
  return (
    <div className="korvex-pushed-page" dir="rtl" data-testid="rental-preview" data-busy={busy ? 'true' : 'false'}>
      <PageBar title="معاينة العقد" onBack={() => onClose()} canLeave={state.canLeave}>
        <button
          type="button"
          className="rental-preview-action"
          data-testid="preview-export"
          title="حفظ PDF"
          aria-label="حفظ PDF"
          disabled={busy}
          onClick={() => void state.export()}
        >
          <IonIcon icon={downloadOutline} aria-hidden="true" />
        </button>
      </PageBar>
      {busy && <div className="rental-preview-progress" role="progressbar" data-testid="preview-progress" />}
      {state.error !== undefined && (
        <div className="rental-preview-error" role="alert" data-testid="preview-error">
          <span>{state.error}</span>
          <button type="button" data-testid="preview-error-close" onClick={() => state.clearError()}>
            إغلاق
          </button>
        </div>
      )}
      <div className="rental-preview-area" ref={area}>
        <div className="rental-preview-zoom" ref={content}>
          <div className="rental-preview-scroll" data-testid="preview-scroll">
            <div className="rental-preview-column">
              {pages === 'failed' ? (
                <p className="rental-preview-unavailable" data-testid="preview-pages-unavailable">{PREVIEW_PAGES_UNAVAILABLE}</p>
              ) : (
                pages?.map((page, i) => <PageCanvas key={i} index={i} page={page} />)
              )}
            </div>
          </div>
        </div>
      </div>
      {onConfirm && (
        <div className="rental-preview-bottom" data-testid="preview-bottom-bar">
          <button type="button" className="rental-preview-confirm" data-testid="preview-confirm" disabled={busy} onClick={() => void state.confirm()}>
            <IonIcon icon={checkmark} aria-hidden="true" />
            <span>{busy ? 'جارٍ الحفظ…' : 'تأكيد وحفظ'}</span>
          </button>
        </div>
      )}
    </div>
  );
}
