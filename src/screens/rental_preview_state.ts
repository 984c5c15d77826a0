// The contract preview's state: one busy flag shared by the export and the confirmation,
// the banner's error text, and the checks after every wait that the screen is still
// shown and its repository still belongs to the session.
import { ChangeNotifier } from '../base/notifier';
import type { JsonMap, RentalContract } from '../models/rental_contract';
import { rentalError } from '../services/rental_repository';
import { rentalContractPdf } from '../services/rental_pdf';

export const PREVIEW_EXPORT_FAILED = 'تعذّر إنشاء أو حفظ PDF. أعد المحاولة.';
export const PREVIEW_PDF_SAVED = 'تم حفظ PDF.';

/** What the preview reads of the rental repository of the screen that opened it. */
export interface PreviewRepository {
  readonly current: boolean;
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

export type SavePdf = (bytes: Uint8Array, fileName: string) => Promise<boolean>;
export type ContractPdf = (contract: JsonMap, draft: boolean) => Promise<Uint8Array>;

/**
 * "KORVEX-" + the contract number with every character outside [a-zA-Z0-9_-] made a
 * "-" (per UTF-16 unit), or "contract-draft" when that leaves nothing, + ".pdf".
 */
export function rentalPdfFileName(number: unknown): string {
  const safe = (typeof number === 'string' ? number : '').replace(/[^a-zA-Z0-9_-]/g, '-');
  return `KORVEX-${safe === '' ? 'contract-draft' : safe}.pdf`;
}

/** A contract without an "id" (absent or null) has not been saved yet. */
export function isDraftContract(contract: JsonMap): boolean {
  return contract.id === undefined || contract.id === null;
}

export interface RentalPreviewOptions {
  readonly repository: PreviewRepository;
  readonly contract: JsonMap;
  readonly savePdf: SavePdf;
  readonly onConfirm?: () => Promise<RentalContract>;
  /** Closes the screen, handing back the contract the confirmation saved. */
  readonly close: (saved: RentalContract) => void;
  /** Shows the short confirmation of a saved file. */
  readonly showSaved: () => void;
  readonly pdf?: ContractPdf;
}

export class RentalPreviewState extends ChangeNotifier {
  private _busy = false;
  private confirming = false;
  private _error: string | undefined;
  private shown = true;

  constructor(private readonly options: RentalPreviewOptions) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }
  get error(): string | undefined {
    return this._error;
  }
  get draft(): boolean {
    return isDraftContract(this.options.contract);
  }

  /**
   * The screen may be left unless its confirmation is saving: left then, the form under
   * it would stay open over a contract already saved, and could send it again.
   */
  get canLeave(): boolean {
    return !this.confirming || !this.options.repository.current;
  }

  /** The screen is shown again (a remount) or no longer shown. */
  setShown(shown: boolean): void {
    this.shown = shown;
  }

  private get live(): boolean {
    return this.shown && this.options.repository.current;
  }

  private start(): void {
    this._busy = true;
    this._error = undefined;
    this.notify();
  }

  private finish(error?: string): void {
    if (!this.shown) return;
    this._busy = false;
    if (error !== undefined && this.options.repository.current) this._error = error;
    this.notify();
  }

  clearError(): void {
    if (this._error === undefined) return;
    this._error = undefined;
    this.notify();
  }

  async confirm(): Promise<void> {
    const { onConfirm } = this.options;
    if (this._busy || !this.options.repository.current || !onConfirm) return;
    this.confirming = true;
    this.start();
    let saved: RentalContract;
    try {
      saved = await onConfirm();
    } catch (failure) {
      this.confirming = false;
      this.finish(rentalError(failure));
      return;
    }
    this.confirming = false;
    if (this.live) this.options.close(saved);
    this.finish();
  }

  async export(): Promise<void> {
    if (this._busy || !this.options.repository.current) return;
    this.start();
    const { contract, savePdf } = this.options;
    try {
      const bytes = await (this.options.pdf ?? rentalContractPdf)(contract, this.draft);
      if (!this.live) return;
      const saved = await savePdf(bytes, rentalPdfFileName(contract.number));
      if (saved && this.live) this.options.showSaved();
    } catch {
      // The writer's and the platform's own messages are not for the user.
      this.finish(PREVIEW_EXPORT_FAILED);
      return;
    } finally {
      if (this._busy) this.finish();
    }
  }
}
