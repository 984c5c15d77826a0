// Where the desk and the form open the contract preview. SEAM: the contract preview
// screen has not landed yet; until it does this stand-in page only offers the
// confirmation (saving exactly the given paper) and shows its failure in words.
import { useState } from 'react';
import type { JsonMap, RentalContract } from '../models/rental_contract';
import { rentalError, type RentalRepository } from '../services/rental_repository';
import type { PageStack } from './page_stack';
import { PageFrame, pushForResult } from './rental_pages';

export type SavePdf = (bytes: Uint8Array, fileName: string) => Promise<boolean>;

export interface PreviewRequest {
  readonly repository: RentalRepository;
  readonly contract: JsonMap;
  readonly savePdf: SavePdf;
  readonly onConfirm?: () => Promise<RentalContract>;
}

/** Pushes the preview; answers the saved contract when its confirmation saved one. */
export function openContractPreview(pages: PageStack, request: PreviewRequest): Promise<RentalContract | undefined> {
  return pushForResult<RentalContract>(pages, (done) => <PreviewStandIn request={request} done={done} />);
}

function PreviewStandIn({ request, done }: { request: PreviewRequest; done: (saved?: RentalContract) => void }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const confirm = request.onConfirm;
  return (
    <PageFrame title="معاينة العقد" onBack={() => done()} testId="rental-preview">
      <div className="rental-body">
        {error !== undefined && <div className="rental-error-line" data-testid="rental-preview-error">{error}</div>}
      </div>
      {confirm && (
        <div className="rental-footer">
          <button
            type="button"
            className="rental-filled-button"
            data-testid="rental-preview-confirm"
            disabled={busy}
            onClick={async () => {
              setBusy(true);
              setError(undefined);
              try {
                done(await confirm());
              } catch (failure) {
                setError(rentalError(failure));
              } finally {
                setBusy(false);
              }
            }}
          >
            {busy ? 'جارٍ الحفظ…' : 'تأكيد وحفظ'}
          </button>
        </div>
      )}
    </PageFrame>
  );
}
