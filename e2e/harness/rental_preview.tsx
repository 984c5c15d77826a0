// Test page of the contract preview, built only for the browser tests and the benchmark
// (never part of the shipped app): `?contract=<name>&confirm=1`.
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '../../src/styles/app.css';
import '../../src/screens/shell.css';
import { ChangeNotifier } from '../../src/base/notifier';
import { appTheme, applyThemeVariables } from '../../src/core/theme';
import { RentalContract } from '../../src/models/rental_contract';
import { DocumentExport } from '../../src/services/document_export';
import { RentalDocumentPainter } from '../../src/services/rental_document';
import { fflateCompress, nativeCompress, rentalContractPdf, type PdfStage } from '../../src/services/rental_pdf';
import { installFonts, loadDocumentFonts } from '../../src/styles/fonts';
import { RentalPreviewScreen } from '../../src/screens/rental_preview_screen';
import { MessageHost } from '../../src/widgets/common';
import { HARNESS_CONTRACTS } from './contracts';

/**
 * The session flag starts true and only ever drops to false, so one page load can end its session
 * but not start another.
 */
class HarnessRepository extends ChangeNotifier {
  current = true;
  endSession(): void {
    this.current = false;
    // Notified after the flag has changed, so a listener that reads `current` during the call
    // already sees false.
    this.notify();
  }
}

const params = new URLSearchParams(location.search);
/**
 * A missing or unknown name falls back to the saved contract, so the page still has something to
 * draw.
 */
const contract = HARNESS_CONTRACTS[params.get('contract') ?? 'saved'] ?? HARNESS_CONTRACTS.saved;
const repository = new HarnessRepository();
/**
 * One entry per close, null when the screen hands back no contract, so the length counts the
 * closings.
 */
const closed: unknown[] = [];

declare global {
  interface Window {
    korvexSample?: (stage: string, page: number) => Promise<void>;
  }
}

const harness = {
  repository,
  closed,
  saverCalls: 0,
  endSession: () => repository.endSession(),
  async breaks(name: string): Promise<readonly number[]> {
    // The fonts come first because the painter measures text, and a fallback font would move the
    // breaks.
    await loadDocumentFonts();
    return new RentalDocumentPainter(HARNESS_CONTRACTS[name], HARNESS_CONTRACTS[name].id === undefined).measurement.breaks;
  },
  async pages(name: string): Promise<Array<{ start: number; end: number; top: number }>> {
    await loadDocumentFonts();
    // Copied into plain objects, which can be passed out of the page to a test.
    return new RentalDocumentPainter(HARNESS_CONTRACTS[name], HARNESS_CONTRACTS[name].id === undefined).pages.map((p) => ({ ...p }));
  },
  /** One export with each stage timed (ms), for the benchmark. */
  async timedExport(name: string, compressor: 'native' | 'fflate') {
    // Awaited before the clock starts, so font loading counts in neither the stages nor the total.
    await loadDocumentFonts();
    const stages: Array<{ stage: PdfStage; page: number; ms: number }> = [];
    let last = performance.now();
    const start = last;
    const bytes = await rentalContractPdf(HARNESS_CONTRACTS[name], HARNESS_CONTRACTS[name].id === undefined, {
      compress: compressor === 'native' ? nativeCompress : fflateCompress,
      onStage: async (stage, page) => {
        const now = performance.now();
        stages.push({ stage, page, ms: now - last });
        await window.korvexSample?.(stage, page);
        // Read again after the sampling hook, so its time stays out of the next stage. With a
        // stage reported at 130 after a start at 100, and a hook that ends at 180, a report at 200
        // gives 30 and 20 ms; `totalMs` still includes the hook's 50.
        last = performance.now();
      },
    });
    return { stages, totalMs: performance.now() - start, size: bytes.length };
  },
};
(window as unknown as { korvexHarness: typeof harness }).korvexHarness = harness;

setupIonicReact({ mode: 'md' });
installFonts();
applyThemeVariables(appTheme('light'));

const savePdf = (bytes: Uint8Array, name: string) => {
  // Counted before the save runs, so a failed save counts too.
  harness.saverCalls++;
  return DocumentExport.savePdf(bytes, name);
};
const onConfirm = async () => {
  // The later keys win: id 99 and the active status replace the contract's own.
  const saved = RentalContract.fromJson({ ...contract, id: 99, status: 'active' });
  return saved;
};

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <RentalPreviewScreen
      repository={repository}
      contract={contract}
      savePdf={savePdf}
      onConfirm={params.get('confirm') === '1' ? onConfirm : undefined}
      onClose={(saved) => closed.push(saved ?? null)}
    />
    <MessageHost />
  </IonApp>,
);
